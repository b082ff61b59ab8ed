// The folder of the compiled entry script (`src` when run from source, `dist` once built). Local
// pages, icons and string tables are copied next to the compiled code and found from here.

import path from 'node:path';
import { fileURLToPath } from 'node:url';

// This module sits one folder below the entry script (kwlib/), whichever tree it runs from.
export const __basedir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
