// npm run headless -- [--platform=win32|darwin] [--user-data-dir=DIR] [--for=MS]
//                     [--quit-after=MS] [--screenshots=DIR] [client arguments...]
//
// Starts the built client on this machine, on the stand-in for Electron, with each window's page
// in headless Chromium, as on Windows (the default) or macOS: the client has no Linux build. Unless the command line names a `--domain=`, a stand-in of the service
// runs on loopback and the client is pointed at it. The engine reports ready at once, and after
// MS milliseconds (when given) the OS shuts down and the client quits; --quit-after asks the
// client to quit as the OS menu's Quit does (it asks its main page first). With --screenshots the
// visible windows are written to DIR as PNG files (when shown, after each load, and at the end).
// Without a user-data folder a fresh temporary one is used. Two runs on one folder are a first
// and a second start. Exits with the client's exit code.

import { startService, type StandInService } from '../stand-in/service/service.js';
import {
  DEFAULT_PLATFORM,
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
  const { forMs, quitAfterMs, screenshotsDir, platform } = parsed;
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
  let service: StandInService | undefined;
  if (!parsed.hasDomain) {
    service = await startService();
    // First, so that no link on the command line comes before it.
    clientArgs.unshift(`--domain=${service.origin}`);
    say(`service: ${service.origin}`);
  }
  if (screenshotsDir !== undefined) say(`screenshots: ${screenshotsDir}`);
  say(`platform: ${platform ?? DEFAULT_PLATFORM}`);
  try {
    return await runClient({
      clientArgs,
      forMs,
      quitAfterMs,
      say,
      pages: 'chromium',
      screenshotsDir,
      platform,
    });
  } finally {
    await service?.close();
  }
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
