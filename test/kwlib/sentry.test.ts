// The real error-tracking SDK, sending to a loopback ingestion endpoint.
import Module from 'node:module';
import os from 'node:os';
import * as Sentry from '@sentry/electron/main';
import { BrowserWindow } from 'electron';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { appControl } from '../../stand-in/electron/app.js';
import {
  init,
  KEPT_INTEGRATIONS,
  sendMessage,
  setContext,
  setStructuredContext,
  setUser,
} from '../../src/kwlib/sentry.js';
import { useHttpServer } from '../support/http_server.js';
import { eventsOf } from '../support/sentry_envelopes.js';
import { useUserDataDir } from '../support/user_data.js';

const http = useHttpServer();
useUserDataDir();

const ENVELOPE_PATH = '/api/4242/envelope/';

// Node's CommonJS compiler, which module instrumentation replaces.
const compiler = Module.prototype as unknown as { _compile: unknown };

interface SentEvent {
  message?: string;
  level?: string;
  environment?: string;
  tags?: Record<string, string>;
  user?: Record<string, unknown>;
  contexts?: Record<string, Record<string, unknown>>;
  extra?: Record<string, unknown>;
  breadcrumbs?: { message?: string; data?: Record<string, unknown> }[];
}

async function sentEvents(): Promise<SentEvent[]> {
  await Sentry.flush(3000);
  return http.server.requests
    .filter((r) => r.path === ENVELOPE_PATH)
    .flatMap((req) => eventsOf<SentEvent>(req));
}

beforeAll(() => {
  // Electron's main process reports its own version here; the SDK checks it before it starts.
  if (!process.versions.electron) {
    Object.defineProperty(process.versions, 'electron', { value: '45.8.2', enumerable: true });
  }
});

// One SDK per process: the "dev" case runs first, before anything has set the SDK up.
describe('error tracking', () => {
  it('in "dev" sets the tags but sends nothing', async () => {
    http.server.on(ENVELOPE_PATH, { body: {} });
    appControl.emitReady();
    init({
      environment: 'dev',
      build: 'beta',
      channel: 'stable',
      sentryDsn: `http://key@127.0.0.1:${new URL(http.server.origin).port}/4242`,
    });
    sendMessage({ message: 'nobody hears this' });
    expect(await sentEvents()).toEqual([]);
    expect(Sentry.getClient()).toBeUndefined();
    expect(Sentry.getIsolationScope().getScopeData().tags).toMatchObject({ 'native-env': 'dev' });
  });

  it('sends scrubbed events with the tags, environment, user and contexts, 30 % of them', async () => {
    http.server.on(ENVELOPE_PATH, { body: {} });
    appControl.emitReady();
    vi.spyOn(Math, 'random').mockReturnValue(0.1);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const compile = compiler._compile;
    init({
      environment: 'prod',
      build: 'beta',
      channel: 'stable',
      sentryDsn: `http://key@127.0.0.1:${new URL(http.server.origin).port}/4242`,
    });
    setUser({ user_id: 'u-17', company: { display_name: 'Acme Ltd' } });
    setContext('device_id', 'dev-9');
    setStructuredContext('resume_restart', { last_restart_at: '2024-01-01T00:00:00Z' });

    sendMessage({
      message: `failed in ${os.homedir()}/app for jane@corp.example at 10.1.2.3`,
      extra: { phone: 'call 555-123-4567' },
    });
    // A page address the SDK notes for its breadcrumbs: the query and fragment can carry a
    // sign-in token, so only the address without them may leave.
    const page = new BrowserWindow({ show: false });
    await page.loadURL('https://app.corvane.example/login?token=secret-tok#code=secret-code');
    sendMessage({ message: 'resume restart: overlay safety timeout', level: 'warning' });

    const events = await sentEvents();
    expect(events).toHaveLength(2);
    const [first, second] = events;
    expect(first.message).toBe('failed in ~/app for [redacted-email] at [redacted-ip]');
    expect(first.extra).toEqual({ phone: 'call [redacted-phone]' });
    expect(first.level).toBe('error');
    expect(first.environment).toBe('beta');
    expect(first.tags).toMatchObject({
      channel: 'stable',
      build: 'beta',
      'native-env': 'prod',
      company: 'Acme Ltd',
      device_id: 'dev-9',
    });
    expect(first.user).toMatchObject({ id: 'u-17', company: 'Acme Ltd' });
    expect(first.user).not.toHaveProperty('ip_address');
    expect(first.contexts?.resume_restart).toEqual({ last_restart_at: '2024-01-01T00:00:00Z' });
    expect(second).toMatchObject({
      message: 'resume restart: overlay safety timeout',
      level: 'warning',
    });
    const pageCrumb = second.breadcrumbs?.find((b) => b.message === 'renderer.dom-ready');
    expect(pageCrumb?.data?.url).toBe('https://app.corvane.example/login');
    expect(JSON.stringify(second)).not.toMatch(/secret-tok|secret-code/);

    // Only the kept integrations run: no console wrapper, no request instrumentation.
    const client = Sentry.getClient()!;
    for (const name of ['Console', 'ElectronNet', 'NodeFetch', 'SentryMinidump', 'Screenshots']) {
      expect(client.getIntegrationByName(name)).toBeUndefined();
    }
    for (const name of KEPT_INTEGRATIONS) expect(client.getIntegrationByName(name)).toBeDefined();
    // None of them needs module instrumentation: the SDK rewrites no module the client loads
    // later (a loader thread that holds up every start).
    expect(compiler._compile).toBe(compile);

    // Each error event goes with a probability of 30 %.
    http.server.clear();
    http.server.on(ENVELOPE_PATH, { body: {} });
    vi.spyOn(Math, 'random').mockReturnValue(0.31);
    sendMessage({ message: 'sampled out' });
    expect(await sentEvents()).toEqual([]);
    vi.spyOn(Math, 'random').mockReturnValue(0.29);
    setUser({ user_id: 'u-18' });
    sendMessage({ message: 'sampled in' });
    const [last] = await sentEvents();
    expect(last.message).toBe('sampled in');
    expect(last.user).toEqual({ id: 'u-18' });

    // The tags a page gives go as the service keeps tags: one line of at most 200 characters.
    // Kept on the scope, a long one would go whole with every later event.
    http.server.clear();
    http.server.on(ENVELOPE_PATH, { body: {} });
    setContext('cdn_tag', `a\nb${'x'.repeat(100_000)}`);
    setUser({
      user_id: `u-${'9'.repeat(100_000)}`,
      company: { display_name: `Acme\r\n${'y'.repeat(100_000)}` },
    });
    sendMessage({ message: 'with long tags' });
    const [event] = await sentEvents();
    expect(event.tags?.cdn_tag).toBe(`a b${'x'.repeat(197)}`);
    expect(event.tags?.company).toBe(`Acme ${'y'.repeat(195)}`);
    expect(event.user).toEqual({ id: `u-${'9'.repeat(198)}`, company: `Acme ${'y'.repeat(195)}` });
  });
});
