import { format } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from 'electron';
import { appControl } from '../stand-in/electron/app.js';
import type { BrowserWindow } from '../stand-in/electron/browser_window.js';
import { createEvent, setPlatform } from '../stand-in/electron/controls.js';
import { pageOf } from '../stand-in/electron/page.js';
import type { BaseWindow } from '../src/kwlib/base_window.js';
import { MAIN_WINDOW, MINI_WINDOW, windowManager } from '../src/kwlib/window_manager.js';
import { ProtocolHandler } from '../src/protocol_handler.js';
import { withServicePage } from './support/windows.js';

/**
 * The cast is needed because the source types win as Electron's window, while pageOf wants the
 * simulated one that the tests run on.
 */
function pageFor(window: BaseWindow) {
  return pageOf(window.win as unknown as BrowserWindow);
}

/** What a window's page received, as [channel, first argument] pairs. */
function received(window: BaseWindow): [string, unknown][] {
  return pageFor(window)
    .sent()
    .map((m) => [m.channel, m.args[0]]);
}

let handler: ProtocolHandler;
let logged: string[];

// The console is captured after the handler is built, so nothing logged during construction
// counts. Tests that compare whole logs also clear what creating a window wrote.
beforeEach(() => {
  appControl.emitReady();
  handler = new ProtocolHandler();
  logged = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      // format joins the arguments as the console would, which is why some expected lines end in a
      // space: the last argument was empty.
      logged.push(`${level}: ${format(...args)}`);
    });
  }
});

afterEach(() => {
  for (const name of [...windowManager.windows.keys()]) windowManager.destroyWindow(name);
});

function createMain(show = false): Promise<BaseWindow> {
  return withServicePage(windowManager.createWindow(MAIN_WINDOW, { show }));
}

/** Lets a link's flag reads and messages finish. */
function settle(): Promise<void> {
  // A zero-delay timer runs after the promise callbacks already queued, which lets the flag reads
  // and the sends behind them complete.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

describe('getActionFromUrl', () => {
  it.each<[string, string | null]>([
    ['tel:123', '123'],
    ['tel://123', '123'],
    ['corvane:///123', '/123'],
    ['corvane://123/', '123'],
    ['corvane://123//', '123/'],
    ['corvane://action/?t=12:30', 'action/?t=12:30'],
    ['corvane://a%2Fb/', 'a/b'],
    ['corvane://a%2F', 'a/'],
    ['tel:%2B1%20555+0100', '+1 555+0100'],
    ['corvane://', ''],
    ['tel:', ''],
    ['123', null],
  ])('%j gives %j', (url, action) => {
    expect(handler.getActionFromUrl(url)).toBe(action);
  });

  it('logs the link cut to 50 characters', () => {
    handler.getActionFromUrl(`tel:${'1'.repeat(60)}`);
    // The four characters of "tel:" count towards the limit, which leaves room for 46 digits.
    expect(logged).toEqual([`log: openUrl: tel:${'1'.repeat(46)}`]);
  });
});

describe('links to outcomes', () => {
  interface Outcome {
    /** What the main page receives, in order. */
    main: [string, unknown][];
    /** Whether the main window was brought forward. */
    shown: boolean;
  }
  const route = (to: string): Outcome => ({ main: [['navigate', to]], shown: true });
  // A remote action is delivered without bringing the main window forward, unlike a route or a
  // login.
  const action = (query: Record<string, string | string[]>): Outcome => ({
    main: [['remote:action', query]],
    shown: false,
  });
  const login = (service: string | undefined): Outcome => ({
    main: [['login', service]],
    shown: true,
  });
  const forward: Outcome = { main: [], shown: true };
  const dropped: Outcome = { main: [], shown: false };

  it.each<[string, Outcome]>([
    // Numbers, confirmed first unless something says otherwise.
    ['tel:123', route('newcall/123')],
    ['corvane://123', route('newcall/123')],
    ['corvane:123', route('newcall/123')],
    ['tel:123?confirmPhone=0', route('autocall/123?confirmPhone=0')],
    ['tel:123?confirmPhone=maybe', route('newcall/123?confirmPhone=maybe')],
    ['corvane://123/', route('newcall/123')],
    ['corvane://123/?x=1/', route('newcall/123?x=1')],
    // The explicit suffix only counts with its "&", and wins over the legacy one.
    ['corvane://123?autoCall=1&x=1', route('newcall/123?autoCall=1&x=1')],
    ['corvane://123?x=1&autoCall=1', route('autocall/123?x=1')],
    ['corvane://123?x=1&autoCall=0', route('newcall/123?x=1')],
    ['corvane://123?x=1&autoCall=1&confirmPhone=true', route('newcall/123?x=1&confirmPhone=true')],
    ['corvane://123?confirmPhone=no&x=1&autoCall=0', route('autocall/123?confirmPhone=no&x=1')],
    ['corvane://123|1?x=1&autoCall=0', route('newcall/123|1?x=1')],
    // The legacy suffix.
    ['corvane://123|1', route('autocall/123')],
    ['corvane://123|0', route('newcall/123')],
    ['corvane://123|2', route('newcall/123|2')],
    ['corvane://123|2|0', route('newcall/123|2')],
    ['corvane://|1', route('newcall/|1')],
    ['corvane://123|1?confirmPhone=yes', route('newcall/123?confirmPhone=yes')],
    // Percent-encoded numbers are decoded once; "+" stays.
    ['tel:%2B1%20555%200100', route('newcall/+1 555 0100')],
    ['tel:+15550100', route('newcall/+15550100')],
    ['corvane://123%3FconfirmPhone%3D0', route('autocall/123?confirmPhone=0')],
    // Call data, its provider and the order of keys written back.
    [
      'corvane://123?custom_data=abc',
      route('newcall/123?custom_data=abc&customDataProvider=protocol_url'),
    ],
    [
      'corvane://123?customData=a+b&custom_data_provider=crm&autoCall=1',
      route('autocall/123?customData=a%20b&customDataProvider=crm'),
    ],
    ['corvane://123?custom_data_provider=crm', route('newcall/123?')],
    ['corvane://123?b=1&2=x', route('newcall/123?2=x&b=1')],
    // A whole-number key moves ahead of autoCall, which then counts.
    ['corvane://123?autoCall=1&2=x', route('autocall/123?2=x')],
    // Remote actions: the first eight characters are taken as "action/?".
    ['corvane://action/?call=1&call=2', action({ call: ['1', '2'] })],
    ['corvane://action?call=1', action({ all: '1' })],
    ['corvane://action/?t=12:30', action({ t: '12:30' })],
    ['corvane://actions/?a=1', action({ '?a': '1' })],
    ['corvane://action/?a=1&&b&=c&d==e&a=2', action({ a: ['1', '2'], b: '', '': 'c', d: '=e' })],
    ['corvane://action/?q=a%26b%3Dc+d', action({ q: 'a', b: 'c d' })],
    ['corvane://action/?q=100%2525&r=%25zz', action({ q: '100%', r: '%zz' })],
    [
      'corvane://action/?__proto__=x&constructor=y',
      action({ ['__proto__']: 'x', constructor: 'y' }),
    ],
    ['corvane://action/', action({})],
    // Logins that ran in the system browser.
    ['corvane://login/?service=salesforce/', login('salesforce')],
    ['corvane://login/?service=sales%20force&x=1', login('sales force')],
    ['corvane://login?service=salesforce', login(undefined)],
    ['corvane://login/', login(undefined)],
    // Nothing after the scheme, or no scheme: only the main window comes forward.
    ['corvane://', forward],
    ['corvane:', forward],
    ['tel:', forward],
    ['123', forward],
    // A scheme of no meaning is a number like any other.
    ['callto:123', route('newcall/123')],
    // Undecodable links are dropped.
    ['tel:%E0%A4%A', dropped],
    ['tel:100%', dropped],
    ['corvane://action/?q=%C3', dropped],
  ])('%j', async (url, outcome) => {
    const main = await createMain();
    expect(() => handler.performUrl(null, url)).not.toThrow();
    await settle();
    expect(received(main)).toEqual(outcome.main);
    expect(main.isVisible()).toBe(outcome.shown);
  });

  it('prototype-free action objects reach the page as plain keys', async () => {
    const main = await createMain();
    handler.performUrl(null, 'corvane://action/?__proto__=x');
    await settle();
    const [params] = pageFor(main).lastSent('remote:action') as [Record<string, unknown>];
    expect(Object.keys(params)).toEqual(['__proto__']);
  });

  it('marks the OS event as handled and logs the link, also when it is dropped', async () => {
    await createMain();
    logged.length = 0;
    const event = createEvent();
    handler.performUrl(event, 'tel:100%');
    expect(event.defaultPrevented).toBe(true);
    expect(logged[0]).toBe('log: Handling Url tel:100%');
    expect(logged.at(-1)).toMatch(
      /^warn: Dropping a link that cannot be decoded: tel:100% URIError/,
    );
  });

  it('logs a number link on its way: link, action, number, flag', async () => {
    await createMain();
    logged.length = 0;
    const url = `tel:${'9'.repeat(60)}`;
    handler.performUrl(null, url);
    await settle();
    expect(logged).toEqual([
      `log: Handling Url ${url.slice(0, 50)}`,
      `log: openUrl: ${url.slice(0, 50)}`,
      `log: Performing Action ${'9'.repeat(50)}`,
      `log: Trying to call ${'9'.repeat(60)} `,
      'log: miniC2C from main is null',
      'log: Toggling visibility: main, true',
    ]);
  });

  it('writes a link that holds a line break or is huge as one bounded line of its own', async () => {
    await createMain();
    logged.length = 0;
    handler.performUrl(null, 'tel:123%0Anative|error|2026-01-01T00:00:00.000Z|main.ts:1|forged');
    handler.performUrl(null, `tel:${'9'.repeat(100_000)}`);
    await settle();
    expect(logged.filter((line) => line.includes('\n'))).toEqual([]);
    expect(logged).toContain(
      'log: Trying to call 123\\nnative|error|2026-01-01T00:00:00.000Z|main.ts:1|forged ',
    );
    expect(Math.max(...logged.map((line) => line.length))).toBeLessThan(2100);
  });

  it('logs an empty link as no action', () => {
    handler.performUrl(null, 'corvane://');
    expect(logged).toContain('log: No action specified ');
  });
});

describe('without a main window', () => {
  it.each(['tel:123', 'corvane://action/?a=1', 'corvane://login/?service=x', 'corvane://', '123'])(
    '%j sends nothing and does not fail',
    async (url) => {
      // A mini window exists on purpose: without a main window, links must not fall through to it.
      const mini = windowManager.createWindow(MINI_WINDOW, { show: false });
      expect(() => handler.performUrl(null, url)).not.toThrow();
      await settle();
      expect(received(mini)).toEqual([]);
      expect(mini.isVisible()).toBe(false);
    },
  );

  it('drops a number with its log line', async () => {
    handler.performUrl(null, 'tel:123');
    await settle();
    // The attempt is logged before the main window is looked up, so the log shows the number even
    // though it went nowhere.
    expect(logged).toContain('log: Trying to call 123 ');
    expect(logged.at(-1)).toBe('log: No Main window to send phone number');
  });
});

describe('click-to-call in the mini window', () => {
  // An omitted field means the case where the mini window takes the call: both flags "true", a
  // mini window present and the main window hidden.
  interface Setup {
    /**
     * Stored under native:mini_c2c; null stands for a key that was never set.
     */
    c2c?: string | null;
    /**
     * Stored under native:mini_on, which is read second.
     */
    on?: string | null;
    mini?: boolean;
    /**
     * Matters for the macOS cases, where a visible main window is hidden once it has the route.
     */
    mainVisible?: boolean;
  }

  /** A main window whose page keeps the two flags, and the order of what both windows do. */
  async function setUp({ c2c = 'true', on = 'true', mini = true, mainVisible = false }: Setup) {
    const steps: string[] = [];
    const main = await createMain(mainVisible);
    const page = pageFor(main);
    page.scriptJavaScript(/native:mini_c2c/, c2c);
    page.scriptJavaScript(/native:mini_on/, on);
    const windows: [string, BaseWindow][] = [['main', main]];
    if (mini)
      windows.push([
        'mini',
        await withServicePage(windowManager.createWindow(MINI_WINDOW, { show: false })),
      ]);
    for (const [name, window] of windows) {
      const send = window.send.bind(window);
      const toggleVisibility = window.toggleVisibility.bind(window);
      const hide = window.hide.bind(window);
      vi.spyOn(window, 'send').mockImplementation((channel: string, ...args: unknown[]) => {
        steps.push(`${name} ${channel} ${String(args[0])}`);
        return send(channel, ...args);
      });
      vi.spyOn(window, 'toggleVisibility').mockImplementation((show: boolean) => {
        steps.push(`${name} show`);
        toggleVisibility(show);
      });
      vi.spyOn(window, 'hide').mockImplementation(() => {
        steps.push(`${name} hide`);
        hide();
      });
    }
    // Electron can hide the whole application on macOS only; elsewhere the call is missing.
    if (process.platform === 'darwin') {
      vi.spyOn(app, 'hide').mockImplementation(() => steps.push('app hide'));
    }
    return { steps, main, page };
  }

  // The ordinary path shows the main window first and then navigates it.
  const mainPath = ['main show', 'main navigate newcall/123'];

  it.each<[string, Setup, string, string[]]>([
    [
      'both flags and a mini window',
      {},
      '123',
      ['mini navigate loading', 'mini show', 'main navigate newcall/123'],
    ],
    [
      'launchMinimode=false',
      {},
      '123?launchMinimode=false',
      ['main show', 'main navigate newcall/123?launchMinimode=false'],
    ],
    [
      'launchMinimode=0 only as the wrong word',
      {},
      '123?launchMinimode=off',
      ['mini navigate loading', 'mini show', 'main navigate newcall/123?launchMinimode=off'],
    ],
    ['only the mini click-to-call flag', { on: 'false' }, '123', mainPath],
    ['only the mini window flag', { c2c: null }, '123', mainPath],
    ['a flag that is not exactly "true"', { c2c: 'TRUE' }, '123', mainPath],
    ['no mini window', { mini: false }, '123', mainPath],
  ])('%s', async (_name, setup, number, steps) => {
    const ready = await setUp(setup);
    await handler.callPhoneNumber(number);
    expect(ready.steps).toEqual(steps);
  });

  it.each<[string | null, string[]]>([
    ['false', ['native:mini_c2c']],
    ['true', ['native:mini_c2c', 'native:mini_on']],
  ])('with the first flag %j reads %j', async (c2c, keys) => {
    const { page } = await setUp({ c2c, on: 'false' });
    await handler.callPhoneNumber('123');
    expect(page.executed).toEqual(keys.map((k) => `window.localStorage.getItem("${k}")`));
  });

  it('on macOS hides the client after handing the route to a visible main window', async () => {
    setPlatform('darwin');
    const { steps, main } = await setUp({ mainVisible: true });
    await handler.callPhoneNumber('123');
    expect(steps).toEqual([
      'mini navigate loading',
      'mini show',
      'main navigate newcall/123',
      'app hide',
      'main hide',
    ]);
    expect(main.isVisible()).toBe(false);
  });

  it('on macOS leaves a hidden main window alone', async () => {
    setPlatform('darwin');
    const { steps } = await setUp({ mainVisible: false });
    await handler.callPhoneNumber('123');
    expect(steps.slice(-2)).toEqual(['main navigate newcall/123', 'app hide']);
  });

  it('a failed flag read still sends the route, without bringing the main window forward', async () => {
    const { steps, main } = await setUp({});
    vi.spyOn(main, 'getLocalStorageValue').mockRejectedValue(new Error('page is gone'));
    await handler.callPhoneNumber('123');
    expect(steps).toEqual(['main navigate newcall/123']);
    expect(logged.at(-1)).toMatch(
      /^warn: Could not read the click-to-call flags of the main page: Error: page is gone/,
    );
  });

  it('a page that refuses the read gets the route without coming forward', async () => {
    const { steps, page } = await setUp({});
    page.scriptJavaScriptError(/native:mini_c2c/, 'refused');
    await handler.callPhoneNumber('123');
    expect(steps).toEqual(['main navigate newcall/123']);
  });

  it('two quick links each send their own route when their reads finish', async () => {
    const { steps } = await setUp({ on: 'false' });
    handler.performUrl(null, 'tel:111');
    handler.performUrl(null, 'tel:222?confirmPhone=0');
    await settle();
    expect(steps.filter((s) => s.includes('navigate')).sort()).toEqual([
      'main navigate autocall/222?confirmPhone=0',
      'main navigate newcall/111',
    ]);
  });
});

describe('saveUrl', () => {
  it('keeps the last link before ready, skips undecodable ones and performs nothing', async () => {
    const main = await createMain();
    expect(handler.actionToPerform).toBeUndefined();
    handler.saveUrl(createEvent(), 'corvane://action/?a=1');
    handler.saveUrl(createEvent(), 'tel:123/');
    expect(() => handler.saveUrl(createEvent(), 'tel:%E0%A4%A')).not.toThrow();
    expect(handler.actionToPerform).toBe('123');
    handler.saveUrl(null, 'corvane://');
    expect(handler.actionToPerform).toBe('');
    expect(received(main)).toEqual([]);
    expect(main.isVisible()).toBe(false);
  });
});

describe('actionToObject and routePhoneNumber for the ready handler', () => {
  it('turn start-up texts into the deferred action and route', () => {
    // These methods take text whose scheme is already gone. A repeated key collects its values in
    // an array, and "+" becomes a space here, although it stays a plus in a phone number.
    expect(handler.actionToObject('action/?a=1&a=2&b=x+y')).toEqual({ a: ['1', '2'], b: 'x y' });
    expect(handler.routePhoneNumber('123/?confirmPhone=false')).toBe(
      'autocall/123?confirmPhone=false',
    );
    expect(handler.routePhoneNumber('123|1')).toBe('autocall/123');
  });
});
