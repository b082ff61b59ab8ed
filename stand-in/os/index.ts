// The stand-in OS tools. `installOsTools` points the client's tool module at them; the
// stand-in's reset (after every test) clears their registry, scripts and recorded runs.

import { setToolHost } from '../../src/kwlib/os_command.js';
import { onReset } from '../electron/controls.js';
import { osToolHost } from './tools.js';

export {
  registry,
  scriptTool,
  toolCalls,
  clearToolCalls,
  quarantine,
  setMachine,
  setDefaults,
  osToolHost,
  type ToolAnswer,
  type ToolScript,
  type ToolCall,
} from './tools.js';
export { Registry, normalizeKey, type RegType, type RegValue } from './registry.js';

/** Makes every tool the client runs answer from the stand-in until the next reset. */
export function installOsTools(): void {
  setToolHost(osToolHost);
}

onReset(() => setToolHost(null));
