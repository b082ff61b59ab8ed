// Runs once before the test files: the end-to-end tests run the built client on the compiled
// engine, and test files running side by side must not each start the same build.
import { ensureBuilt } from '../../stand-in/run/runner.js';

export default function setup(): void {
  ensureBuilt();
}
