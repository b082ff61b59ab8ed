// npm run bench: every benchmark in turn. Each prints its own ratio against a baseline measured
// in the same run.

import { benchBridge } from './bridge.js';
import { benchLog } from './log.js';
import { benchStartup } from './startup.js';

const benches: [string, () => Promise<void>][] = [
  ['startup', benchStartup],
  ['bridge', benchBridge],
  ['log', benchLog],
];

for (const [name, bench] of benches) {
  process.stdout.write(`== ${name}\n`);
  try {
    await bench();
  } catch (err) {
    console.error('%s failed:', name, err);
    process.exitCode = 1;
  }
}
