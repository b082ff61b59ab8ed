import { format } from 'node:util';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { appControl } from '../stand-in/electron/app.js';
import { BrowserWindow as StandInWindow } from '../stand-in/electron/browser_window.js';
import { pageOf } from '../stand-in/electron/page.js';
import { AppIpc } from '../src/app_ipc.js';
import { APP_EVENTS, APP_HANDLES, PAGE_SEND_CHANNELS } from '../src/app_ipc_channels.cjs';
import { BASE_EVENTS, BASE_HANDLES } from '../src/kwlib/base_ipc_channels.cjs';
import type { BaseWindow } from '../src/kwlib/base_window.js';
import { configManager } from '../src/kwlib/config_manager.js';
import { isEnabled } from '../src/kwlib/screen_control_guard.js';
import { windowManager } from '../src/kwlib/window_manager.js';
import { useUserDataDir } from './support/user_data.js';

/**
 * Doubles as the configured domain and the origin of the pages opened by default, so those pages
 * pass the sender check unless something else about them is wrong.
 */
const SERVICE = 'https://app.corvane.example';

useUserDataDir();

let bridge: AppIpc;
let log: MockInstance<typeof console.log>;

// Order matters here. The domain is configured before the bridge starts, and the console spies are
// in place by then, so anything start writes is recorded. The `log` spy has no replacement body
// and still prints, while `warn` is silenced and only records.
beforeEach(() => {
  appControl.emitReady();
  configManager.start({ config: { domain: SERVICE } });
  log = vi.spyOn(console, 'log');
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  bridge = new AppIpc();
  bridge.start();
});

afterEach(() => {
  // The names are copied into an array first, so that destroying windows cannot disturb the
  // iteration if the registry shrinks during the loop. Mocks are restored last, which keeps
  // warnings raised during teardown silent.
  for (const name of [...windowManager.windows.keys()]) windowManager.destroyWindow(name);
  vi.restoreAllMocks();
});

/**
 * Waits for the load to finish, since a message sent earlier would come from a page whose address
 * is not yet the one the sender check should see. Pass `url` to start from somewhere other than
 * the service page.
 */
async function openWindow(name: string, url = `${SERVICE}/native`): Promise<BaseWindow> {
  const window = windowManager.createWindow(name, { show: false });
  await window.loadURL(url);
  return window;
}

function pageFor(window: BaseWindow) {
  return pageOf(window.win as unknown as StandInWindow);
}

/** The message-log lines the bridge wrote. */
function ipcLines(): string[] {
  // The spy holds the raw format string and its values, not the finished text, so lines are picked
  // by their exact format and put together by hand. A call with values `single`, `native`, `wake`,
  // `[3]` becomes `IPC: single -> native: wake [3]`; other console output is dropped.
  return log.mock.calls
    .filter((call) => call[0] === 'IPC: %s -> %s: %s %s')
    .map(
      (call) =>
        `IPC: ${String(call[1])} -> ${String(call[2])}: ${String(call[3])} ${String(call[4])}`,
    );
}

// The pages rely on these names: every fire-and-forget channel with its handler, in the order
// they are bound (the shared library's first, then the application's).
const EVENT_TABLE = `
  init onInit  loggedin onLoggedIn  badge onBadge  navigate onNavigate
  toggle_visibility onToggleVisibility  resize onResize  reposition onReposition
  send_error_report onSendErrorReport  user_error_report onSendUserReport
  error_report_dialog onErrorReportDialog  restart onRestart  logout onLogout
  check_for_update onCheckForUpdate  quit onQuit  current_user onCurrentUser  device_id onDeviceId
  cdn_tags onCdnTags  log onLog  lang onLang  ack onAck  close_window onCloseWindow
  focus_window onFocusWindow  install_spellcheck onInstallSpellCheck  log_native onLogNative
  force_crash onForceCrash  screen_access_status onScreenAccessStatus
  start_screen_control startScreenControl  close_floating_controller closeFloatingController
  show_screenshare_border showScreenshareBorder  hide_screenshare_border hideScreenshareBorder
  focus_shared_window focusSharedWindow  screen-control-event screenControlEvent
  show_notification showNotification  get_screen_sources onGetScreenSources  oauth onOauth
  conference_manager onConference  call_manager onCallManager  model_manager onModelManager
  video_manager onVideoManager  active_calls onActiveCalls  video_calls onVideoCalls
  native_call_end onNativeCallEnd  native_call_error onNativeCallError
  remote_action onRemoteAction  integration onIntegration
  integration_disconnect onIntegrationDisconnect  voiceai onVoiceAi  battle_card onBattleCard
  group onGroup  listen_voiceai onListenVoiceAi  local_storage onLocalStorage  touchbar onTouchBar
  reload onReload  safe-to-reload onSafeToReload  drafts-restored onDraftsRestored
  remove_static_override onRemoveStaticOverride  remote_stream_changed onRemoteStreamChange
  messagePort transferMessagePortToMain  port transferMessagePortToMain
  script_error onScriptError  script_loaded onScriptLoaded  auth_token onAuthToken
  native_login onNativeLogin  ipc_registered onIpcRegistered  network_info onNetworkInfo
  set_full_version_id onSetFullVersionId  wifi_info onWifiInfo
  native_heavy_logging onHeavyLogging  disable_hw_accel onDisableHwAccel
  debounce_display_changed onDebounceDisplayChanged  system_test onSystemTest
  theme_change onThemeChange  globals handleGlobals  clear_deferred_route onClearDeferredRoute
  noto onNoto  noto_action onNotoAction  get_stats onGetStats
  new_static_version onNewStaticVersion  get_geo_location onGetGeoLocation
  private_ipv4 onGetPrivateIpV4  enable_failover onEnableFailover
  show_failover_for_outage onShowFailoverForOutage  sorrelkit-start onSorrelkitStart
  sorrelkit-action onSorrelkitAction  nxe_window_mode onNxeWindowMode  nxe_command onNxeCommand
  meeting_title onMeetingTitle  meeting_pip_focus onMeetingPipFocus
  meeting_pip_opened onMeetingPipOpened  meeting_pip_closed onMeetingPipClosed
`;

/**
 * Reads the table as alternating channel and handler words. `init onInit loggedin onLoggedIn`
 * gives a pair at index 0 and at index 2, while the odd indexes give empty lists that `flatMap`
 * removes. A forgotten handler shifts the later pairs, and a missing last word becomes an empty
 * handler name, so either slip fails the comparison.
 */
function channelPairs(table: string): [string, string][] {
  // The table starts and ends with a line break, which makes `split` return empty strings at both
  // ends; left in, they would shift the pairing by one.
  const words = table.split(/\s+/).filter(Boolean);
  return words.flatMap((word, at): [string, string][] =>
    at % 2 === 0 ? [[word, words[at + 1] ?? '']] : [],
  );
}

describe('channel tables', () => {
  it('hear every channel of the service pages, each with its handler', () => {
    const events = channelPairs(EVENT_TABLE);
    // Comparing entries instead of the objects makes the order count too, since `toEqual` on two
    // plain objects ignores key order.
    expect(Object.entries(APP_EVENTS)).toEqual(events);
    // The first 34 pairs, `init` through `get_screen_sources`, belong to the shared library;
    // `oauth` is the first one the application adds. A new shared channel must go before `oauth`
    // in the table and raise this number.
    expect(Object.entries(BASE_EVENTS)).toEqual(events.slice(0, 34));
    expect(Object.entries(APP_HANDLES)).toEqual([
      ['desktop_capturer_get_sources', 'onDesktopCapturerGetSources'],
      ['macos_check_accessibility_permissions', 'macOSCheckAccessibilityPermissions'],
      ['get_screen_controller_text', 'getScreenControllerText'],
      ['stop_screen_control_from_native_app', 'stopScreenControlFromNativeApp'],
      ['set_ignore_mouse_events', 'setIgnoreMouseEventsToEnableDrag'],
      ['check_hall_of_mirrors', 'onCheckHallOfMirrors'],
      ['get_app_metrics', 'onGetAppMetrics'],
      ['sync_native_titlebar', 'onSyncNativeTitlebar'],
    ]);
  });

  it('keep the shared channels first and never let the application redefine one', () => {
    const shared = Object.keys(BASE_EVENTS);
    // An application entry that reused a shared name would keep the shared position in a merged
    // object, so this order check cannot notice it. The loop below compares the handlers for that
    // reason.
    expect(Object.keys(APP_EVENTS).slice(0, shared.length)).toEqual(shared);
    for (const [channel, handler] of Object.entries(BASE_EVENTS)) {
      expect(APP_EVENTS[channel]).toBe(handler);
    }
    // For request channels only the handler names are compared, so their position in the merged
    // table is free.
    for (const [channel, handler] of Object.entries(BASE_HANDLES)) {
      expect(APP_HANDLES[channel]).toBe(handler);
    }
  });

  it('give pages exactly the table channels and the answers on their own window channel', () => {
    // Sets leave order and repeats out of the comparison, but a channel missing from the list or
    // added to it still fails. A channel added to either table must therefore be open to pages as
    // well.
    expect(new Set(PAGE_SEND_CHANNELS)).toEqual(
      new Set([
        ...Object.keys(APP_EVENTS),
        ...Object.keys(APP_HANDLES),
        'pong',
        'sorrelkit-response',
        'sorrelkit-event',
      ]),
    );
    // The set above is built from the tables, so adding this name to a table would satisfy that
    // check. This line would still fail.
    expect(PAGE_SEND_CHANNELS).not.toContain('location-data');
  });
});

describe('start', () => {
  it('binds once, hands the guard its policy and handles each message once', async () => {
    const restarts: unknown[] = [];
    bridge.on('restart', (route) => restarts.push(route));
    // The hook has already started this bridge, so this is the second start. Were it to bind the
    // channels again, the single `restart` message below would be collected twice.
    bridge.start();
    expect(log).toHaveBeenCalledWith('already started!');
    expect(isEnabled()).toBe(true);
    expect(bridge.screenControlPolicy?.getAllowedOrigin()).toBe(SERVICE);

    pageFor(await openWindow('main')).send('restart', '/calls');
    expect(restarts).toEqual(['/calls']);
  });
});

describe('message log', () => {
  // The window registered as `main` appears in the log as `single`, whichever way the message
  // goes; other windows appear under their own names.
  it('names the main window "single" both ways and ends an argument-less line in a blank', async () => {
    const main = await openWindow('main');
    const page = pageFor(main);
    page.send('check_for_update');
    page.send('device_id', 'dev-1', { n: 2 });
    bridge.send(main, 'wake', 3);
    // Arguments are logged as the JSON text of the whole list, so two arguments give
    // `["dev-1",{"n":2}]` and one number gives `[3]`. With no arguments the text is empty and the
    // blank before it stays at the end of the line.
    expect(ipcLines()).toEqual([
      'IPC: single -> native: check_for_update ',
      'IPC: single -> native: device_id ["dev-1",{"n":2}]',
      'IPC: native -> single: wake [3]',
    ]);
    expect(page.received('wake').map((m) => m.args)).toEqual([[3]]);
  });

  // Shows three treatments: `voiceai` leaves no line at all, channels such as `auth_token` are
  // logged by name without their arguments, and `cdn_tags` shows its arguments when they can be
  // turned into JSON.
  it('follows the policy: silent, argument-less and unloggable arguments', async () => {
    const page = pageFor(await openWindow('notification'));
    const cyclic: Record<string, unknown> = {};
    // An object that contains itself makes `JSON.stringify` throw. The log line must then go out
    // without arguments, and the message must still reach its handler.
    cyclic.self = cyclic;
    const tags: unknown[] = [];
    bridge.on('cdn_tags', (t) => tags.push(t));

    page.send('voiceai', { secret: 1 });
    page.send('auth_token', 'tok-123');
    page.send('loggedin', 'u1', { access_token: 'tok-123' });
    page.send('safe-to-reload', { drafts: ['hello'] });
    page.send('cdn_tags', cyclic);
    page.send('cdn_tags', [1, undefined]);

    expect(ipcLines()).toEqual([
      'IPC: notification -> native: auth_token ',
      'IPC: notification -> native: loggedin ',
      'IPC: notification -> native: safe-to-reload ',
      'IPC: notification -> native: cdn_tags ',
      'IPC: notification -> native: cdn_tags [[1,null]]',
    ]);
    // JSON writes an `undefined` list item as `null`, which is why the log shows `[[1,null]]`. The
    // listener must still get the `undefined`, so the logged text may not be used as the payload.
    expect(tags).toEqual([cyclic, [1, undefined]]);
    // Looks through the recorded calls as a whole, including those `ipcLines` filters out. It
    // would also throw if the cyclic object itself had been passed to `console.log`.
    expect(JSON.stringify(log.mock.calls)).not.toContain('tok-123');
  });
});

describe('sender check', () => {
  type Route = 'send' | 'invoke' | 'sync';
  // Narrowed to the three ways of sending, so that a sub-frame from `addFrame` can be used
  // wherever a page can.
  type Speaker = Pick<ReturnType<typeof pageFor>, 'send' | 'sendSync' | 'invoke'>;

  // Handlers that answer, so that an answer tells an accepted message from a refused one.
  beforeEach(() => {
    // Sets own properties that hide the class methods. The outer hook has already started the
    // bridge by now, so this relies on handlers being looked up by name when a message arrives,
    // not captured at start.
    Object.assign(bridge, {
      onGetAppMetrics: () => ({ memoryMb: 1 }),
      handleGlobals: (event: { returnValue: unknown }) => {
        event.returnValue = { globals: { domain: SERVICE } };
      },
    });
  });

  /** What the bridge did with one message on each kind of channel. */
  async function speak(page: Speaker, route: Route): Promise<unknown> {
    // Turns each route into a comparable value: the synchronous answer, the resolved result or
    // `failed` for a rejected request, and the list of `restart` events for a plain send. The list
    // shows both whether the message got through and how often.
    if (route === 'sync') return page.sendSync('globals');
    if (route === 'invoke') return page.invoke('get_app_metrics').catch(() => 'failed');
    const restarts: unknown[] = [];
    bridge.on('restart', (r) => restarts.push(r));
    page.send('restart', '/x');
    return restarts;
  }

  // A refused synchronous message still gets an answer, an empty record, because a page blocks on
  // `sendSync` until one is given. A refused request rejects, and a refused send has no visible
  // effect for the page.
  const refused: Record<Route, unknown> = { send: [], invoke: 'failed', sync: {} };
  const accepted: Record<Route, unknown> = {
    send: ['/x'],
    invoke: { memoryMb: 1 },
    sync: { globals: { domain: SERVICE } },
  };

  // The entries are functions because the table is read while tests are being collected, before
  // any hook has run; windows can only be opened inside the test. The first case creates its
  // window without the registry. The system-test window and the sub-frame are both at the service
  // origin, so a matching origin alone must not be enough.
  const cases: [string, () => Promise<{ page: Speaker; label: string }>][] = [
    [
      'a window the registry does not know',
      () => Promise.resolve({ page: pageOf(new StandInWindow({ show: false })), label: 'unknown' }),
    ],
    [
      'the system-test window',
      async () => ({ page: pageFor(await openWindow('systemTest')), label: 'systemTest' }),
    ],
    [
      'a sub-frame of the main window, even at the service origin',
      async () => ({
        page: pageFor(await openWindow('main')).addFrame(`${SERVICE}/embed`),
        label: 'single',
      }),
    ],
    [
      'the main window after its page navigated to another site',
      async () => {
        const page = pageFor(await openWindow('main'));
        // The window is registered and first loaded a service page, so only the address at the
        // time of the message can give it away. A check that remembered the first load would
        // accept it.
        await page.navigate('https://elsewhere.example/phish');
        return { page, label: 'single' };
      },
    ],
  ];

  describe.each(cases)('refuses %s', (_name, make) => {
    it.each<Route>(['send', 'invoke', 'sync'])(
      'on a %s channel, after logging it',
      async (route) => {
        const { page, label } = await make();
        expect(await speak(page, route)).toEqual(refused[route]);
        // The log line is expected even though the message is refused, so logging has to come
        // before the sender check. Its label is the window's, also for a message from a sub-frame.
        expect(ipcLines()[0]).toMatch(new RegExp(`^IPC: ${label} -> native: `));
      },
    );
  });

  it.each<Route>(['send', 'invoke', 'sync'])(
    'accepts the top frame of a page the client loaded, on a %s channel',
    async (route) => {
      const page = pageFor(await openWindow('mini'));
      // Moves to another path on the same origin. The check may therefore not insist on the exact
      // address the window was opened with.
      await page.navigate(`${SERVICE}/native/other`);
      expect(await speak(page, route)).toEqual(accepted[route]);
    },
  );
});

describe('application events', () => {
  // Each row gives the channel, the page's arguments, the event raised and its leading arguments.
  // Names can differ: `loggedin` raises `user_id`, and `script_error` raises `script-error`. The
  // two `enable_failover` rows belong together: a missing argument becomes `true`, but an explicit
  // `false` must stay `false`, so the default may not be applied to falsy values in general.
  it.each([
    ['loggedin', ['u1', { access_token: 't' }], 'user_id', ['u1', { access_token: 't' }]],
    ['send_error_report', [], 'send_error_report', []],
    ['user_error_report', [{ text: 'r' }], 'user_error_report', [{ text: 'r' }]],
    ['error_report_dialog', [], 'error_report_dialog', []],
    ['restart', ['/route'], 'restart', ['/route']],
    ['check_for_update', [], 'check_for_update', []],
    ['device_id', ['d'], 'device_id', ['d']],
    ['cdn_tags', [{ a: 1 }], 'cdn_tags', [{ a: 1 }]],
    ['screen_access_status', [true], 'screen_access_status', [true]],
    ['native_call_end', ['c1'], 'native_call_end', ['c1']],
    ['native_call_error', ['c2'], 'native_call_error', ['c2']],
    ['reload', [{ hard: true }], 'reload', [{ hard: true }]],
    ['safe-to-reload', [{ ok: 1 }], 'safe-to-reload', [{ ok: 1 }]],
    ['drafts-restored', [], 'drafts-restored', []],
    ['script_error', ['bundle.js'], 'script-error', ['bundle.js']],
    ['enable_failover', [false], 'enable_failover', [false]],
    ['enable_failover', [], 'enable_failover', [true]],
    ['show_failover_for_outage', [], 'show_failover_for_outage', []],
    ['sorrelkit-start', [{ cfg: 1 }], 'sorrelkit-start', [{ cfg: 1 }]],
    ['nxe_window_mode', ['mini'], 'nxe_window_mode', ['mini']],
    ['quit', [], 'quit', []],
  ])('"%s" %j raises %s', async (channel, args, event, expected) => {
    const seen: unknown[][] = [];
    bridge.on(event, (...a: unknown[]) => seen.push(a));
    pageFor(await openWindow('main')).send(channel, ...args);
    expect(seen).toHaveLength(1);
    // Only as many arguments as the row lists are compared, so the bridge may append more. Rows
    // with an empty list prove just that the event was raised once.
    expect(seen[0]?.slice(0, expected.length)).toEqual(expected);
  });

  it('"quit" keeps any flag the page gives as the user setting, in memory only', async () => {
    const page = pageFor(await openWindow('main'));
    // The spy is set before the starting value is stored, so neither that call nor the page's
    // messages may go through `changeSettings`.
    const write = vi.spyOn(configManager, 'changeSettings');
    configManager.changeSetting('quitDontAskAgain', true, true);
    // Without an argument the stored `true` must survive. `false` and `null` then both replace it,
    // so the handler has to tell an absent flag from a falsy one.
    page.send('quit');
    expect(configManager.getConfig().quitDontAskAgain).toBe(true);
    page.send('quit', false);
    expect(configManager.getConfig().quitDontAskAgain).toBe(false);
    page.send('quit', null);
    expect(configManager.getConfig().quitDontAskAgain).toBe(null);
    expect(write).not.toHaveBeenCalled();
  });

  it('"init" merges the page capabilities; "ack" records the answer and stops the watchdog', async () => {
    const page = pageFor(await openWindow('main'));
    // Fake timers have to be active before the watchdog timeout is created, since advancing the
    // clock moves only timers made after the switch.
    vi.useFakeTimers();
    try {
      page.send('init', { a: 1 });
      page.send('init', { b: 2 });
      expect(bridge.config).toEqual({ a: 1, b: 2 });
      // `JSON.parse` creates an ordinary own key called `__proto__`, which an object literal would
      // not. Copying it by assignment or `Object.assign` would replace the prototype of `config`;
      // the merge must define it as a plain third key after `a` and `b`.
      page.send('init', JSON.parse('{"__proto__": {"polluted": true}}'));
      expect(Object.getPrototypeOf(bridge.config)).toBe(Object.prototype);
      expect(Object.keys(bridge.config)).toEqual(['a', 'b', '__proto__']);

      const expired = vi.fn();
      bridge.ackTimeoutId = setTimeout(() => void expired(), 20000);
      page.send('ack');
      // Advances exactly to the deadline, where a timeout that was still pending would fire.
      vi.advanceTimersByTime(20000);
      expect(expired).not.toHaveBeenCalled();
      expect(bridge.ackReceived).toBe(true);
      expect(bridge.ackTimeoutId).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('failing and missing handlers', () => {
  // A bridge whose table names a handler that does not exist and one that throws. It is
  // not started (the channels are bound once per process); messages go straight to dispatch.
  class Probe extends AppIpc {
    /**
     * Extends the inherited table instead of replacing it, so that `globals` and the other
     * channels can still be dispatched through the probe.
     */
    override get events(): Readonly<Record<string, string>> {
      return { ...super.events, probe_missing: 'onProbeMissing', probe_throws: 'onProbeThrows' };
    }
    onProbeThrows(): void {
      throw new Error('handler broke');
    }
    override handleGlobals(): never {
      throw new Error('globals broke');
    }
  }

  // Hands dispatch a minimal event. Its sender is a registered window and its frame is that
  // window's main frame, so the message passes the sender check and the outcome depends on the
  // handler alone.
  async function dispatchTo(probe: Probe, channel: string) {
    const contents = (await openWindow('main')).webContents;
    const event: { sender: unknown; senderFrame: unknown; returnValue?: unknown } = {
      sender: contents,
      senderFrame: contents.mainFrame,
    };
    const failures: string[] = [];
    const onUncaught = (error: Error) => failures.push(error.message);
    // Nothing is awaited between adding and removing this listener, so a handler's error is
    // collected only if it is reported during the dispatch call itself.
    process.on('uncaughtException', onUncaught);
    try {
      (probe as unknown as { _dispatchEvent(...a: unknown[]): void })._dispatchEvent(
        channel,
        event,
        [],
      );
    } finally {
      process.off('uncaughtException', onUncaught);
    }
    return { failures, returnValue: event.returnValue };
  }

  it('drops a channel without a handler; a throwing one goes to the uncaught-error handling', async () => {
    const probe = new Probe();
    expect((await dispatchTo(probe, 'probe_missing')).failures).toEqual([]);
    expect((await dispatchTo(probe, 'probe_throws')).failures).toEqual(['handler broke']);
  });

  it('still answers the synchronous globals request when its handler throws', async () => {
    const { failures, returnValue } = await dispatchTo(new Probe(), 'globals');
    // Both must hold: the page gets an empty record, so it does not stay blocked, and the error is
    // still reported, not swallowed by giving that answer.
    expect(returnValue).toEqual({});
    expect(failures).toEqual(['globals broke']);
  });
});

describe('any payload', () => {
  // Channels whose handlers end the process or open the OS to the page's input are left out.
  const skipped = new Set(['force_crash']);
  const channels = Object.keys(APP_EVENTS).filter((c) => !skipped.has(c));
  const requests = Object.keys(APP_HANDLES);

  it('never throws out of dispatch, never stops later messages, always answers synchronously', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const onUncaught = vi.fn();
    process.on('uncaughtException', onUncaught);
    const page = pageFor(await openWindow('main'));
    // Besides JSON values this mixes in ones JSON cannot carry faithfully, such as `undefined`,
    // `NaN`, `-0` and a big integer, which makes `JSON.stringify` throw. It also adds a very long
    // string and objects whose keys match names found on `Object.prototype`.
    const payload = fc.oneof(
      fc.jsonValue(),
      fc.constantFrom(undefined, null, Number.NaN, -0, 2n ** 70n, '__proto__', 'x'.repeat(100000)),
      fc.dictionary(
        fc.constantFrom('__proto__', 'constructor', 'prototype', 'toString'),
        fc.jsonValue(),
      ),
    );
    try {
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom(...channels, ...requests),
          fc.array(payload, { maxLength: 4 }),
          async (channel, args) => {
            // Requests may reject on odd input, so a rejection is ignored. `globals` goes out
            // synchronously because its answer is part of what is tested.
            if (requests.includes(channel)) {
              await page.invoke(channel, ...args).catch(() => undefined);
            } else if (channel === 'globals') {
              expect(page.sendSync(channel, ...args)).toBeTypeOf('object');
            } else {
              page.send(channel, ...args);
            }
            // The listener is added after the random message, so a random `restart` does not
            // count, and removed again because one bridge serves all the runs. The result is
            // exactly one `/after`, whatever the previous payload did.
            const restarts: unknown[] = [];
            const listener = (r: unknown) => restarts.push(r);
            bridge.on('restart', listener);
            page.send('restart', '/after');
            bridge.off('restart', listener);
            expect(restarts).toEqual(['/after']);
          },
        ),
        { numRuns: 300 },
      );
    } finally {
      process.off('uncaughtException', onUncaught);
    }
  });
});

describe('synchronous answers', () => {
  // The engine keeps the first answer set, so the bridge's empty record after a handler must
  // never take the place of the handler's own answer.
  it.each<[string, string, Record<string, unknown>, unknown]>([
    [
      'the globals handler',
      'globals',
      { handleGlobals: (e: { returnValue: unknown }) => (e.returnValue = { globals: 1 }) },
      { globals: 1 },
    ],
    [
      'a handler that answers on its own channel',
      'badge',
      { onBadge: (e: { returnValue: unknown }) => (e.returnValue = 'mine') },
      'mine',
    ],
    ['a fire-and-forget handler that answers nothing', 'badge', {}, {}],
    ['a request channel sent to synchronously', 'get_app_metrics', {}, {}],
  ])('%s', async (_name, channel, handlers, expected) => {
    // The first two rows install a handler that answers by itself. The last two install nothing,
    // so the empty record they expect has to come from the bridge.
    Object.assign(bridge, handlers);
    const main = pageFor(await openWindow('main'));
    expect(main.sendSync(channel)).toEqual(expected);
  });
});

describe('hostile payloads from an accepted page', () => {
  it('every synchronous message is answered, from an accepted sender and from a refused one', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const main = pageFor(await openWindow('main'));
    // The refused sender is a sub-frame at the service origin, so both senders share one window
    // and differ only in the frame that speaks.
    const senders = { accepted: main, refused: main.addFrame(`${SERVICE}/embed`) };
    const channels = [...Object.keys(APP_EVENTS), ...Object.keys(APP_HANDLES)].filter(
      (channel) => channel !== 'force_crash',
    );
    for (const [kind, sender] of Object.entries(senders)) {
      for (const channel of channels) {
        // A call that returns counts as answered; the value is not compared. The label names the
        // sender and channel, because one test covers all the combinations.
        expect(() => sender.sendSync(channel), `${kind} ${channel}`).not.toThrow();
      }
    }
  });

  // `toString` is not a function here, so `String(oddText)` throws a `TypeError`. A handler that
  // converts before checking the type would fail instead of refusing.
  const oddText = { toString: '' };
  // The refusals go by type, not by whether conversion would work: `['1.2.3']` would turn into a
  // usable version string and is still refused. Numbers are refused only when they are not finite.
  it.each<[string, string, unknown[]]>([
    ['focus_window', 'an object', [oddText]],
    ['oauth', 'an object action', ['https://login.example/start', oddText]],
    ['set_full_version_id', 'an object', [oddText]],
    ['set_full_version_id', 'a big integer', [12n]],
    ['set_full_version_id', 'a number that is not finite', [Number.NaN]],
    ['new_static_version', 'an infinite number', [Number.POSITIVE_INFINITY]],
    ['meeting_title', 'an object', [oddText]],
    ['new_static_version', 'a list', [['1.2.3']]],
  ])('"%s" refuses %s with one warning where it takes text', async (channel, _kind, args) => {
    const warn = vi.mocked(console.warn);
    const onUncaught = vi.fn();
    process.on('uncaughtException', onUncaught);
    try {
      const main = await openWindow('main');
      // Clears warnings from opening the window, so that the count of one below covers the message
      // alone.
      warn.mockClear();
      pageFor(main).send(channel, ...args);
      expect(onUncaught).not.toHaveBeenCalled();
      expect(warn).toHaveBeenCalledTimes(1);
      // Matches the unexpanded format string, which is why `%s` stands in the pattern in place of
      // the channel name.
      expect(String(warn.mock.calls[0]?.[0])).toMatch(/^IPC: refused %s: its %s is not text/);
      expect(pageFor(main).sent('call_manager')).toEqual([]);
    } finally {
      process.off('uncaughtException', onUncaught);
    }
  });
});

describe('page values wider than text', () => {
  // A function, like the other `read` entries, because the window exists only once the test runs
  // and the value has to be read after the message was handled.
  const userAgentVersion = () =>
    /Corvane\/\S*/.exec(windowManager.getWindow('main')!.webContents.getUserAgent())?.[0];
  it.each<{ channel: string; args: unknown[]; read: () => unknown; expected: unknown }>([
    { channel: 'set_full_version_id', args: [7], read: userAgentVersion, expected: 'Corvane/7' },
    {
      channel: 'set_full_version_id',
      args: [1.25],
      read: userAgentVersion,
      expected: 'Corvane/1.25',
    },
    {
      channel: 'new_static_version',
      args: [42],
      read: () => configManager.readStaticVersionFile().latestVersion,
      expected: '42',
    },
    {
      channel: 'meeting_title',
      args: [3],
      read: () => windowManager.getWindow('conference')?.win.getTitle(),
      expected: '3',
    },
    {
      channel: 'oauth',
      args: ['https://login.example/start', 5],
      read: () => windowManager.getWindow('login') !== undefined,
      expected: true,
    },
  ])(
    '$channel takes a number among $args as its text',
    async ({ channel, args, read, expected }) => {
      const warn = vi.mocked(console.warn);
      const main = await openWindow('main');
      // Opened for each row, though only the `meeting_title` row needs it: that title is set on
      // this window, not on the one that sent the message.
      await openWindow('conference');
      warn.mockClear();
      pageFor(main).send(channel, ...args);
      // `toBe` does not convert, so `42` must have been stored as the string `42`, not kept as a
      // number.
      expect(read()).toBe(expected);
      expect(warn).not.toHaveBeenCalled();
    },
  );

  it.each<[string, unknown]>([
    ['an object', { toString: '' }],
    ['a number', 3],
    ['nothing', undefined],
  ])(
    '"call_manager" relays a method that is %s, keeping no call state for it',
    async (_kind, method) => {
      const main = await openWindow('main');
      const setCallState = vi.fn();
      // Replaces the call-state parts of the window with observable ones. The method is relayed
      // back to the page unchanged, even when it is `undefined`, but without a text method no call
      // state may be recorded.
      Object.assign(main, { setCallState, callState: {} });
      pageFor(main).send('call_manager', method, { id: 'call-4' });
      expect(
        pageFor(main)
          .sent('call_manager')
          .map((m) => m.args),
      ).toEqual([[method, { id: 'call-4' }]]);
      expect(setCallState).not.toHaveBeenCalled();
    },
  );
});

describe('outside text in the log', () => {
  // After the line break comes text shaped like a log record. Written as it is, it would stand on
  // a line of its own and look like a genuine entry.
  const forged = 'x\nnative|error|2026-01-01T00:00:00.000Z|main.ts:1|forged';
  it.each<[string, unknown[]]>([
    ['log_native', [forged]],
    ['quit', [forged]],
    ['init', [forged]],
    ['navigate', [forged, forged]],
    ['focus_window', [forged]],
    ['restart', [forged]],
    ['lang', [forged]],
    ['reposition', [forged, 1, 2]],
    ['log_native', ['9'.repeat(100_000)]],
    ['restart', ['9'.repeat(100_000)]],
  ])('"%s" writes one bounded line for each thing it logs', async (channel, args) => {
    const lines: string[] = [];
    for (const level of ['log', 'info', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...parts: unknown[]) => {
        // Expands the placeholders as the console would, so the line break and length checks apply
        // to the finished line and not to its separate parts.
        lines.push(format(...parts));
      });
    }
    // The page is opened after the console methods are replaced, so lines written while opening it
    // must meet the same limits.
    pageFor(await openWindow('main')).send(channel, ...args);
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      expect(line).not.toMatch(/[\n\r]/);
      // Two rows send 100,000 digits, so the text has to be cut before it is written; the limit
      // applies to the whole line, prefix included.
      expect(line.length).toBeLessThan(10_100);
    }
  });
});

describe('sending on', () => {
  it('drops with a warning a message the engine cannot pass on, and sends the next', () => {
    const warn = vi.mocked(console.warn);
    const sent: string[] = [];
    // A bare object is enough, as sending uses just the window's name for the label and its `send`
    // method.
    const window = {
      name: 'main',
      send(channel: string): void {
        // Imitates Electron throwing when an argument cannot be serialized. The bridge has to
        // catch it for each message, so that the following `navigate` still goes out.
        if (channel === 'noto_action') throw new Error('Failed to serialize arguments');
        sent.push(channel);
      },
    };
    expect(() => bridge.send(window, 'noto_action', { deep: true })).not.toThrow();
    bridge.send(window, 'navigate', '/next');
    expect(sent).toEqual(['navigate']);
    expect(format(...(warn.mock.calls.at(-1) ?? []))).toBe(
      'IPC: could not send noto_action to single: Failed to serialize arguments',
    );
  });
});

describe('refusal log', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('writes a stream of refusals once a minute per channel and sender, with the count left out', async () => {
    // Fakes the clock as well as the timers, so the one-minute interval can be crossed without
    // waiting.
    vi.useFakeTimers();
    const warn = vi.mocked(console.warn);
    const main = pageFor(await openWindow('main'));
    const frame = main.addFrame('https://embedded.example/frame');
    const refusals = () =>
      warn.mock.calls
        .filter((call) => String(call[0]).startsWith('IPC: refused %s from %s'))
        .map((call) => format(...call));
    warn.mockClear();
    // The first of these 100 messages is logged and the other 99 are only counted. `restart` is
    // logged at once, because each channel has its own interval and count.
    for (let i = 0; i < 100; i++) frame.send('screen-control-event', { type: 'mousemove' });
    frame.send('restart', '/x');
    expect(refusals()).toEqual([
      'IPC: refused screen-control-event from single: not the top frame of a page the client loaded (https://embedded.example)',
      'IPC: refused restart from single: not the top frame of a page the client loaded (https://embedded.example)',
    ]);
    vi.advanceTimersByTime(59_000);
    // At 59 seconds the interval is still running, so this message is counted too, which brings
    // the number left out to 99 + 1 = 100.
    frame.send('screen-control-event', { type: 'mousemove' });
    expect(refusals()).toHaveLength(2);
    vi.advanceTimersByTime(1_000);
    // At exactly 60 seconds a line is due again. It reports the 100 messages left out and does not
    // count the one that triggered it.
    frame.send('screen-control-event', { type: 'mousemove' });
    expect(refusals().at(-1)).toBe(
      'IPC: refused screen-control-event from single: not the top frame of a page the client loaded (https://embedded.example); 100 more since the last line',
    );
  });
});
