// One run of the whole client against the stand-in service: the built client in a process of its
// own on the stand-in, its windows' pages in headless Chromium, the service in the test's process
// so the test reads what the service was asked and what its pages reported.
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import {
  WindowScripts,
  runClient,
  type HeadlessOptions,
  type HeadlessPlatform,
} from '../../../stand-in/run/runner.js';
import {
  startService,
  type ServiceOptions,
  type StandInService,
} from '../../../stand-in/service/service.js';

export interface ClientRun {
  readonly service: StandInService;
  readonly userData: string;
  readonly screenshots: string;
  /** The client's exit code, once it has ended. */
  readonly exited: Promise<number>;
  /** The first process's log so far, across the files it moved on to (each upload starts one). */
  log(): string;
  /** The visible texts of the screenshots taken so far, by file name. */
  screenshotTexts(): Record<string, string>;
  /** Asks the client to quit, as the OS menu's Quit does. */
  quit(): void;
  /**
   * The value of `code` run in the page of the client's window titled `title`, once such a
   * window exists and the code runs without throwing.
   */
  inWindow(title: string, code: string, timeout?: number): Promise<unknown>;
  /** Ends the client (if it still runs), the service and the folders. */
  end(): Promise<void>;
}

export interface RunOptions {
  service?: ServiceOptions;
  /** The client's own arguments, after the domain and user-data switches. */
  args?: string[];
  /** Point the client at a port where nothing answers. */
  serviceDown?: boolean;
  /** The client's domain, when it is not the service's own origin (a server of the test's own). */
  domain?: (service: StandInService) => string;
  /** The system the client runs on; the runner's default when not given. */
  platform?: HeadlessPlatform;
}

export async function startClient(options: RunOptions = {}): Promise<ClientRun> {
  const service = await startService(options.service);
  const userData = mkdtempSync(path.join(tmpdir(), 'corvane-e2e-'));
  const screenshots = path.join(userData, 'screenshots');
  const domain = options.domain?.(service) ?? service.origin;
  if (options.serviceDown) await service.close();
  const stop = new AbortController();
  const quit = new AbortController();
  const windowScripts = new WindowScripts();
  const run: HeadlessOptions = {
    windowScripts,
    platform: options.platform,
    clientArgs: [`--domain=${domain}`, `--user-data-dir=${userData}`, ...(options.args ?? [])],
    pages: 'chromium',
    screenshotsDir: screenshots,
    output: 'ignore',
    say: () => undefined,
    signal: stop.signal,
    quitSignal: quit.signal,
  };
  let ended = false;
  const exited = runClient(run).finally(() => {
    ended = true;
  });
  const read = (file: string): string => (existsSync(file) ? readFileSync(file, 'utf8') : '');
  return {
    service,
    userData,
    screenshots,
    exited,
    quit() {
      quit.abort();
    },
    inWindow(title, code, timeout = 30_000) {
      return vi.waitFor(() => windowScripts.run(title, code), { timeout, interval: 200 });
    },
    log() {
      const dir = path.join(userData, 'logs');
      if (!existsSync(dir)) return '';
      return readdirSync(dir)
        .map((name) => /^stdout(\d+)\.log$/.exec(name))
        .filter((m): m is RegExpExecArray => m !== null)
        .sort((a, b) => Number(a[1]) - Number(b[1]))
        .map((m) => read(path.join(dir, m[0])))
        .join('');
    },
    screenshotTexts() {
      if (!existsSync(screenshots)) return {};
      const texts: Record<string, string> = {};
      for (const name of readdirSync(screenshots).filter((n) => n.endsWith('.txt'))) {
        texts[name] = read(path.join(screenshots, name));
      }
      return texts;
    },
    async end() {
      if (!ended) stop.abort();
      await exited;
      if (!options.serviceDown) await service.close();
      rmSync(userData, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}

/** Waits until the client's log holds `text`. */
export async function logContains(run: ClientRun, text: string, timeout = 30_000): Promise<void> {
  await vi.waitFor(
    () => {
      if (!run.log().includes(text)) throw new Error(`The log does not hold "${text}" yet`);
    },
    { timeout, interval: 100 },
  );
}
