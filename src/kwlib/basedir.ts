// The folder of the compiled entry script (`src` when run from source, `dist` once built). Local
// pages, icons and string tables are copied next to the compiled code and found from here.

import path from 'node:path';
import { fileURLToPath } from 'node:url';

// From the sources this module sits one folder below the entry script (kwlib/); in the built
// client it is part of the bundle, client.cjs, which lies beside the entry script.
const here = path.dirname(fileURLToPath(import.meta.url));
export const __basedir = path.basename(here) === 'kwlib' ? path.dirname(here) : here;
