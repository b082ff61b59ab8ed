// The system a headless run plays, chosen by the runner (HEADLESS_PLATFORM, "win32" or
// "darwin"): set before anything of the stand-in or the client loads, with an OS version the
// client supports, and the OS tools of that system answered by the stand-in's. Imported first by
// the engine, so every later module sees the chosen system from its start.

import childProcess from 'node:child_process';
import os from 'node:os';
import { setPlatform } from '../electron/controls.js';
import { scriptTool, setMachine } from '../os/tools.js';
import { answersTool, standInSpawn, standInSpawnSync } from './os_tools.js';

/** The model the played machine's hardware report names. */
const HARDWARE_MODELS: Partial<Record<NodeJS.Platform, string>> = {
  win32: 'Stand-in PC',
  darwin: 'MacBookPro16,1',
};

/** Versions of the systems the client supports: Windows 11 and macOS 14. */
const RELEASES: Partial<Record<NodeJS.Platform, string>> = {
  win32: '10.0.22631',
  darwin: '23.6.0',
};

const chosen = process.env.HEADLESS_PLATFORM as NodeJS.Platform | undefined;
const release = chosen === undefined ? undefined : RELEASES[chosen];
if (chosen !== undefined && release !== undefined) {
  setPlatform(chosen);
  os.release = () => release;
  // An Intel Mac, as this process's architecture says.
  if (chosen === 'darwin') setMachine('x86_64', '0');
  const model = HARDWARE_MODELS[chosen] ?? '';
  scriptTool(
    chosen === 'win32'
      ? {
          tool: 'powershell.exe',
          when: (args) => args.includes('(Get-CimInstance Win32_ComputerSystem).Model'),
          answer: { stdout: `${model}\r\n` },
        }
      : {
          tool: 'system_profiler',
          when: (args) => args.length === 1 && args[0] === 'SPHardwareDataType',
          answer: {
            stdout: `Hardware:\n\n    Hardware Overview:\n\n      Model Name: MacBook Pro\n      Model Identifier: ${model}\n`,
          },
        },
  );
  const { spawn, spawnSync } = childProcess;
  childProcess.spawn = ((file: string, ...rest: unknown[]) =>
    answersTool(file)
      ? standInSpawn(file, rest)
      : (spawn as (...args: unknown[]) => unknown)(file, ...rest)) as typeof spawn;
  childProcess.spawnSync = ((file: string, ...rest: unknown[]) =>
    answersTool(file)
      ? standInSpawnSync(file, rest)
      : (spawnSync as (...args: unknown[]) => unknown)(file, ...rest)) as typeof spawnSync;
}
