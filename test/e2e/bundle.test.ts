// The built client as it ships: the main process in one bundled script. Its log still names the
// source files and lines that logged, and its error tracking still reaches the service.

import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { CLIENT_ENTRY, ROOT, runClient } from '../../stand-in/run/runner.js';
import { headless, useRunDir } from '../support/headless.js';
import { useHttpServer } from '../support/http_server.js';
import { eventsOf } from '../support/sentry_envelopes.js';

const folder = useRunDir();
const http = useHttpServer();

/** The line of a source file that holds `text`, counted from 1. */
function sourceLine(file: string, text: string): number {
  const lines = fs.readFileSync(path.join(ROOT, 'src', file), 'utf8').split('\n');
  const index = lines.findIndex((line) => line.includes(text));
  expect(index).toBeGreaterThan(-1);
  return index + 1;
}

/** The caller field of the first log line whose message begins with `message`. */
function callerOf(log: string, message: string): string | undefined {
  return log
    .split('\n')
    .map((line) => line.split('|'))
    .find((fields) => fields[0] === 'native' && fields[4]?.startsWith(message))?.[3];
}

it('is one bundled script with its source map beside it, and its log names the source lines', async () => {
  // Long enough for the main page to load and ask for its globals on a busy machine.
  const run = await headless([`--user-data-dir=${folder.dir}`, '--for=2500']);
  expect(run.code).toBe(0);

  const dist = path.dirname(CLIENT_ENTRY);
  const scripts = fs.readdirSync(dist).filter((name) => /\.[cm]?js$/.test(name));
  expect(scripts).toContain('client.cjs');
  expect(fs.existsSync(path.join(dist, 'client.cjs.map'))).toBe(true);
  expect(fs.readdirSync(path.join(dist, 'kwlib')).some((name) => name.endsWith('.js'))).toBe(false);

  const cases: [message: string, file: string, text: string][] = [
    ['packaged config:', 'kwlib/config_manager.ts', "'packaged config: %j'"],
    ['Set corvane protocol:', 'main.ts', "'Set corvane protocol:'"],
    ['IPC: single -> native: globals', 'kwlib/base_ipc.ts', "'IPC: %s -> %s: %s %s'"],
  ];
  for (const [message, file, text] of cases) {
    expect(callerOf(run.stdout, message)).toBe(`${path.basename(file)}:${sourceLine(file, text)}`);
  }
}, 120_000);

interface SentEvent {
  exception?: { values?: { value?: string }[] };
}

it('sends an uncaught error to the error-tracking endpoint', async () => {
  const envelopes = '/api/4242/envelope/';
  http.server.on(envelopes, { body: {} });
  const userData = path.join(folder.dir, 'user-data');
  fs.mkdirSync(userData);
  const dsn = `http://key@127.0.0.1:${new URL(http.server.origin).port}/4242`;
  fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify({ sentryDsn: dsn }));
  // The client as it is installed, inside a process whose sampling always sends, and which
  // fails once the client is up.
  const entry = path.join(folder.dir, 'entry.mjs');
  fs.writeFileSync(
    entry,
    [
      'Math.random = () => 0.1;',
      `await import(${JSON.stringify(CLIENT_ENTRY)});`,
      "setTimeout(() => { throw new Error('failure after start'); }, 300);",
    ].join('\n'),
  );

  const code = await runClient({
    entry,
    clientArgs: [`--user-data-dir=${userData}`],
    forMs: 3000,
    output: 'ignore',
    say: () => undefined,
  });
  expect(code).toBe(0);
  const events = http.server.requests
    .filter((r) => r.path === envelopes)
    .flatMap((req) => eventsOf<SentEvent>(req));
  expect(events.flatMap((e) => e.exception?.values?.map((v) => v.value))).toContain(
    'failure after start',
  );
}, 120_000);
