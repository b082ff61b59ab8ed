import { beforeEach, expect, it } from 'vitest';
import { isCorvaneDefaultTelHandler } from '../src/mac_registry.js';
import { setPlatform } from '../stand-in/electron/controls.js';
import { installOsTools, scriptTool, setDefaults, toolCalls } from '../stand-in/os/index.js';

const DOMAIN = 'com.apple.LaunchServices/com.apple.launchservices.secure';

// `defaults read` output as macOS prints it. The `sip` and `callto` entries around the `tel`
// one belong to the client; the `tel` entry itself belongs to another application and carries
// a nested preferred-versions dictionary with a role of its own, a date and a data blob.
const handlers = (telRole: string) => `(
        {
        LSHandlerPreferredVersions =         {
            LSHandlerRoleAll = "-";
        };
        LSHandlerRoleAll = "com.corvane.desktop";
        LSHandlerURLScheme = sip;
    },
        {
        LSHandlerPreferredVersions =         {
            LSHandlerRoleAll = "com.corvane.desktop";
        };
        LSHandlerModificationDate = 727275331;
        LSHandlerBookmark = {length = 412, bytes = 0x626f6f6b 9c010000 ... 00000000 };
${telRole}        LSHandlerURLScheme = tel;
    },
        {
        LSHandlerRoleAll = "com.corvane.desktop";
        LSHandlerURLScheme = callto;
    },
        {
        LSHandlerContentType = "public.html";
        LSHandlerRoleViewer = "com.apple.safari";
    }
)`;

beforeEach(() => {
  setPlatform('darwin');
  installOsTools();
});

// In the "nobody" case the `tel` entry has no role of its own, yet its nested dictionary still
// names the client, as do the entries on both sides. A plain text search would answer true there.
// The last case shows that quotes and capitals do not matter.
it.each([
  ['another application', '        LSHandlerRoleAll = "com.apple.facetime";\n', false],
  ['nobody at top level', '', false],
  ['the client', '        LSHandlerRoleAll = "com.corvane.desktop";\n', true],
  [
    'the client, unquoted and in capitals',
    '        LSHandlerRoleAll = com.Corvane.Desktop;\n',
    true,
  ],
])('reads the tel entry alone: handled by %s', (_who, telRole, expected) => {
  setDefaults(DOMAIN, 'LSHandlers', handlers(telRole));
  expect(isCorvaneDefaultTelHandler()).toBe(expected);
  // One lookup runs the tool exactly once, by absolute path and synchronously, with a limit of
  // 2000 ms on how long the caller can be held up.
  expect(toolCalls()).toEqual([
    expect.objectContaining({
      path: '/usr/bin/defaults',
      args: ['read', DOMAIN, 'LSHandlers'],
      timeoutMs: 2000,
      sync: true,
    }),
  ]);
});

it('is false without a tel entry, when the setting is absent, on a time-out and on odd output', () => {
  setDefaults(
    DOMAIN,
    'LSHandlers',
    '(\n    {\n        LSHandlerRoleAll = "com.corvane.desktop";\n        LSHandlerURLScheme = callto;\n    }\n)',
  );
  expect(isCorvaneDefaultTelHandler()).toBe(false);
  // Role and scheme both match here, but no list or braces enclose them, so they do not count as
  // an entry.
  setDefaults(
    DOMAIN,
    'LSHandlers',
    'LSHandlerRoleAll = "com.corvane.desktop"; LSHandlerURLScheme = tel;',
  );
  expect(isCorvaneDefaultTelHandler()).toBe(false);
  // The hang is scripted for a single call; the lookup has to turn it into false instead of
  // throwing.
  scriptTool({ tool: 'defaults', times: 1, answer: { hang: true } });
  expect(isCorvaneDefaultTelHandler()).toBe(false);
  setDefaults('other', 'LSHandlers', '()');
  expect(isCorvaneDefaultTelHandler()).toBe(false);
});

it('is false on other systems without running anything', () => {
  setPlatform('win32');
  expect(isCorvaneDefaultTelHandler()).toBe(false);
  // The platform is checked before the tool is started, so the call record stays empty.
  expect(toolCalls()).toEqual([]);
});
