// The stand-in service's pages. They behave as the service's web app does toward the client on
// the main road: read the globals through `_electron`, report their handlers with
// "ipc_registered", answer "ping" with "pong", acknowledge "quit_dialog" and confirm with "quit"
// (as the service is told to), and show the routes "navigate" brings. Everything a page receives
// is shown in the page, kept in `window.standIn`, and reported to the service, where tests read
// it. A page also follows the commands the service queues for it.

/** What the main page does when the client asks "quit_dialog". */
export type QuitAnswer = 'quit' | 'stay' | 'silent';

/** Channels the client sends to the service's pages; the pages listen on all of them. */
export const PAGE_CHANNELS = [
  'ping',
  'navigate',
  'quit_dialog',
  'preferences',
  'ably_connectivity_test',
  'wake',
  'check-safe-to-reload',
  'native_i18n_keys',
  'update_downloaded',
  'error_report_dialog',
  'remote:action',
  'window:visibility',
  'focus',
  'loggedin',
  'native_auth',
  'login',
  'loading',
  'notification:click',
  'window_closed',
  'log',
  'pause-screen-control',
  'stop-screen-control',
  'store_geo_location',
  'geolocation_failed',
];

const STYLE = `
  body { font: 14px/1.4 system-ui, sans-serif; margin: 0; background: #f4f6fb; color: #1d2433; }
  header { background: #27408b; color: #fff; padding: 12px 20px; font-weight: 600; }
  main { padding: 16px 20px; }
  h2 { font-size: 13px; text-transform: uppercase; color: #5a6478; margin: 16px 0 6px; }
  #route { font-size: 20px; font-weight: 600; }
  pre, li { font: 12px/1.4 ui-monospace, monospace; }
  ul { padding-left: 18px; margin: 0; }
  .dialog { border: 1px solid #c4cbe0; background: #fff; padding: 12px; margin-top: 12px; }
`;

/** The page-side script shared by the pages; `kind` names the page in its reports. */
function pageScript(kind: string, options: { quitAnswer: QuitAnswer; registers: boolean }): string {
  return `
(() => {
  const KIND = ${JSON.stringify(kind)};
  const CHANNELS = ${JSON.stringify(PAGE_CHANNELS)};
  const QUIT_ANSWER = ${JSON.stringify(options.quitAnswer)};
  const state = { kind: KIND, origin: location.origin, bridge: false, globals: null, received: [],
    route: null };
  window.standIn = state;
  const report = (event, data) =>
    fetch('/__stand-in/report', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ page: KIND, url: location.href, event, ...data }),
      keepalive: true,
    }).catch(() => undefined);
  const $ = (id) => document.getElementById(id);
  const render = () => {
    $('bridge').textContent = state.bridge
      ? 'Running inside the client at ' + location.origin
      : 'No client bridge in this page';
    $('route').textContent = state.route === null ? '(none)' : state.route;
    $('globals').textContent = JSON.stringify(state.globals, null, 2);
    $('received').replaceChildren(...state.received.slice(-20).map((m) => {
      const li = document.createElement('li');
      li.textContent = m.channel + ' ' + JSON.stringify(m.args);
      return li;
    }));
  };
  const bridge = window._electron;
  const ipc = bridge && bridge.ipcRenderer;
  const answers = {
    ping: () => ipc.send('pong'),
    navigate: (route) => { state.route = route; },
    quit_dialog: () => {
      if (QUIT_ANSWER === 'silent') return;
      ipc.send('ack');
      const box = document.createElement('div');
      box.className = 'dialog';
      box.textContent = 'Quit Corvane?';
      document.querySelector('main').append(box);
      if (QUIT_ANSWER === 'quit') ipc.send('quit');
    },
    preferences: () => ipc.send('ack'),
    ably_connectivity_test: () => ipc.send('ack'),
  };
  const start = () => {
    if (ipc) {
      state.bridge = true;
      state.globals = bridge.remote.getGlobal('globals') ?? null;
      for (const channel of CHANNELS) {
        ipc.on(channel, (_event, ...args) => {
          state.received.push({ channel, args });
          if (answers[channel]) answers[channel](...args);
          report('message', { channel, args });
          render();
        });
      }
    }
    report('loaded', {
      bridge: state.bridge,
      globals: state.globals,
      members: bridge ? Object.keys(bridge) : null,
    });
    if (ipc && ${options.registers}) {
      ipc.send('ipc_registered');
      report('registered', {});
    }
    render();
  };
  // Commands the service queued for this page, fetched one at a time.
  const run = (command) => {
    if (command.type === 'send' && ipc) ipc.send(command.channel, ...(command.args || []));
    if (command.type === 'navigate') location.href = command.url;
    if (command.type === 'frame') {
      const frame = document.createElement('iframe');
      frame.src = command.url;
      document.body.append(frame);
    }
    if (command.type === 'open') window.open(command.url, command.frameName || '', command.features || '');
    report('command', { command });
  };
  const poll = () =>
    fetch('/__stand-in/commands?page=' + encodeURIComponent(KIND), { cache: 'no-store' })
      .then((r) => (r.status === 200 ? r.json() : null))
      .then((command) => {
        if (command) run(command);
        setTimeout(poll, command ? 0 : 50);
      })
      .catch(() => setTimeout(poll, 1000));
  document.addEventListener('DOMContentLoaded', () => {
    start();
    poll();
  });
})();`;
}

function page(title: string, script: string): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>${title}</title><style>${STYLE}</style>
<script>${script}</script></head>
<body><header>${title}</header><main>
<div id="bridge"></div>
<h2>Route</h2><div id="route"></div>
<h2>Messages from the client</h2><ul id="received"></ul>
<h2>Globals</h2><pre id="globals"></pre>
</main></body></html>`;
}

/** The main page, "/native". */
export function mainPage(quitAnswer: QuitAnswer): string {
  return page('Corvane', pageScript('main', { quitAnswer, registers: true }));
}

/** The notification page, "/notification"; an alert when its query names one. */
export function notificationPage(kind: 'notification' | 'alert'): string {
  const title = kind === 'alert' ? 'Corvane alert' : 'Corvane notifications';
  return page(title, pageScript(kind, { quitAnswer: 'silent', registers: false }));
}

/** A meeting's page, "/meeting": the address the tests hand to the meetings window. */
export function meetingPage(): string {
  return page('Corvane meeting', pageScript('meeting', { quitAnswer: 'silent', registers: false }));
}

/**
 * A page embedded in another: it has no bridge of its own, so when told to it speaks over the
 * page host's raw binding, as a frame that reached the renderer's messaging would.
 */
export function framePage(): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>frame</title><script>
(() => {
  const query = new URLSearchParams(location.search);
  const channel = query.get('send');
  const binding = window.__corvanePageIpc;
  const sent = Boolean(channel && typeof binding === 'function');
  if (sent) void binding('send', channel, JSON.parse(query.get('args') || '[]')).catch(() => {});
  fetch('/__stand-in/report', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ page: 'frame', url: location.href, event: 'frame', sent, channel,
      bridge: typeof window._electron !== 'undefined' }),
  }).catch(() => undefined);
})();
</script></head><body>embedded frame</body></html>`;
}
