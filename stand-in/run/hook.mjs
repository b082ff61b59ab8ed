// Started with `node --import tsx --import ./stand-in/run/hook.mjs ...`: from here on the module
// `electron` is the stand-in, for the built client and everything it loads.
import { register } from 'node:module';

register('./electron_loader.mjs', import.meta.url);
