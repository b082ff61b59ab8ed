// Started with `node --import tsx --import ./stand-in/run/hook.mjs ...`: from here on the module
// `electron` is the stand-in, for sources run through tsx (benchmarks, test fixtures); the built
// client is run by the compiled engine (client.ts), which maps `electron` itself.
import { register } from 'node:module';

register('./electron_loader.mjs', import.meta.url);
