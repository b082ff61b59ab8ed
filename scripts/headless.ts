// npm run headless -- [--user-data-dir=DIR] [--for=MS] [client arguments...]
//
// Starts the built client on this machine, on the stand-in for Electron: the engine reports
// ready at once, and after MS milliseconds (when given) the OS shuts down and the client quits.
// Without a user-data folder a fresh temporary one is used. Two runs on one folder are a first
// and a second start. Exits with the client's exit code.

import {
  ensureBuilt,
  freshUserDataDir,
  parseArguments,
  runClient,
} from '../stand-in/run/runner.js';

function say(text: string): void {
  process.stderr.write(`[headless] ${text}\n`);
}

async function main(): Promise<number> {
  let parsed;
  try {
    parsed = parseArguments(process.argv.slice(2));
  } catch (err) {
    say(err instanceof Error ? err.message : String(err));
    return 2;
  }
  const { forMs } = parsed;
  const clientArgs = [...parsed.clientArgs];
  let userDataDir = parsed.userDataDir;
  if (userDataDir === undefined) {
    userDataDir = freshUserDataDir();
    clientArgs.unshift(`--user-data-dir=${userDataDir}`);
  }
  say(`user data: ${userDataDir}`);
  try {
    ensureBuilt();
  } catch {
    say('the build failed');
    return 1;
  }
  return runClient({ clientArgs, forMs, say });
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (err: unknown) => {
    say(`failed: ${String(err)}`);
    process.exitCode = 1;
  },
);
