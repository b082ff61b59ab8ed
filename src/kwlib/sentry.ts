// Error tracking for the main process. The SDK is set up once at start; every event passes
// through the scrubber just before it is sent, so no personal data leaves the machine. In the
// "dev" environment the SDK is never set up and nothing is sent.

import * as Sentry from '@sentry/electron/main';
import { scrubEvent } from '../utils/scrub_util.js';

/** The settings of the merged configuration that error tracking reads. */
export interface SentryConfig {
  environment?: string;
  build?: string;
  channel?: string;
  sentryDsn?: string;
}

/** The page's record of the current user. */
export interface SentryUserRecord {
  user_id?: string | number;
  company?: { display_name?: string } | null;
}

type TagValue = Parameters<typeof Sentry.setTag>[1];

export interface SentryMessage {
  message: string;
  level?: Sentry.SeverityLevel;
  [field: string]: unknown;
}

/**
 * The SDK's default integrations the client keeps: those that capture the main process's own
 * failures or describe the machine and the build around them. Left out on purpose:
 * - Console: it wraps the hooked console and would make the SDK the caller of every log line;
 * - ElectronNet, NodeFetch: they instrument outgoing requests and add trace headers, and service
 *   requests must carry exactly their own headers;
 * - SentryMinidump, LocalVariables, Screenshots: native memory dumps, local variable values and
 *   window pictures carry personal data and secrets that the scrubber cannot find;
 * - PreloadInjection, RendererEventLoopBlock, RendererProfiling: they reach into the pages, which
 *   are the service's and run no SDK of ours;
 * - MainProcessSession: release-health sessions are not error reports, and it holds up quitting
 *   to send them;
 * - ChildProcess: renderer and GPU failures are handled, and reported, by the windows' recovery.
 */
export const KEPT_INTEGRATIONS: ReadonlySet<string> = new Set([
  'EventFilters',
  'FunctionToString',
  'LinkedErrors',
  'OnUncaughtException',
  'OnUnhandledRejection',
  'ContextLines',
  'Context',
  'ElectronContext',
  'AdditionalContext',
  'GpuContext',
  'ElectronBreadcrumbs',
  'NormalizePaths',
]);

const SAMPLE_RATE = 0.3;

// No page of the client runs the SDK, so it gets no channel into the main process: neither the
// page messages nor the custom protocol through which pages would send their events.
const NO_RENDERER_CHANNELS = 0 as Sentry.IPCMode;

/** Sets the SDK up (outside "dev") and sets the process tags (always). */
export function init(config: SentryConfig): void {
  if (config.environment !== 'dev') {
    try {
      Sentry.init({
        dsn: config.sentryDsn,
        environment: config.build,
        sampleRate: SAMPLE_RATE,
        attachScreenshot: false,
        ipcMode: NO_RENDERER_CHANNELS,
        // The service learns who sent an event from the user record alone, never from the
        // connection's address. Page addresses the SDK notes (its breadcrumbs name the page of
        // each window) go without query and fragment: sign-in and meeting links carry tokens
        // there.
        dataCollection: { userInfo: false, urlQueryParams: false },
        integrations: (defaults) => defaults.filter((i) => KEPT_INTEGRATIONS.has(i.name)),
        // The SDK would otherwise start a module-loader thread at start and wait for it, to
        // rewrite libraries for instrumentation channels that none of the kept integrations
        // reads.
        enableRuntimeChannelInjection: false,
        beforeSend: (event) => scrubEvent(event),
      });
    } catch (err) {
      console.error('Error tracking could not start:', err);
    }
  }
  Sentry.setTag('channel', config.channel);
  Sentry.setTag('build', config.build);
  Sentry.setTag('native-env', config.environment);
}

// The service keeps tag values of one line and at most this many characters. The tags stay on
// the scope for every later event, so a longer text from a page would ride along whole in each.
const TAG_VALUE_LIMIT = 200;

function tagValue<T extends TagValue>(value: T): T | string {
  return typeof value === 'string'
    ? value.replace(/[\r\n\u2028\u2029]+/g, ' ').slice(0, TAG_VALUE_LIMIT)
    : value;
}

/** The scope user and the "company" tag, from the page's current-user record. */
export function setUser(user: SentryUserRecord): void {
  // Page texts kept on the scope too, bounded as a tag is.
  const id = tagValue(user.user_id);
  const company = user.company?.display_name;
  if (company === undefined) {
    Sentry.setUser({ id });
    return;
  }
  Sentry.setUser({ id, company: tagValue(company) });
  Sentry.setTag('company', tagValue(company));
}

/** Sets a scope tag; every later event carries it. */
export function setContext(name: string, value: TagValue): void {
  Sentry.setTag(name, tagValue(value));
}

/** A named record that events show grouped under its name. */
export function setStructuredContext(name: string, context: Record<string, unknown> | null): void {
  Sentry.setContext(name, context);
}

/** Captures one event with the message, its level ("error" when none) and any further fields. */
export function sendMessage({ message, level, ...fields }: SentryMessage): void {
  Sentry.captureEvent({ ...fields, message, level: level ?? 'error' });
}
