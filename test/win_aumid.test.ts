import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import setupNotificationIcon, { AUMID, type NotificationIdentityApp } from '../src/win_aumid.js';
import { regExePath } from '../src/kwlib/os_command.js';
import { setPlatform } from '../stand-in/electron/controls.js';
import { installOsTools, registry, scriptTool, toolCalls } from '../stand-in/os/index.js';

const KEY = `HKCU\\SOFTWARE\\Classes\\AppUserModelId\\${AUMID}`;
const WOW_KEY = `HKCU\\SOFTWARE\\Wow6432Node\\Classes\\AppUserModelId\\${AUMID}`;

let root: string;
let exe: string;
let order: string[];

function fakeApp(over: Partial<NotificationIdentityApp> = {}): NotificationIdentityApp {
  return {
    getPath: () => exe,
    setAppUserModelId: vi.fn((id: string) => {
      order.push(`set ${id} after ${toolCalls().length} commands`);
    }),
    ...over,
  };
}

beforeEach(() => {
  setPlatform('win32');
  installOsTools();
  // An installed layout: <root>\app-1.2.3\Corvane.exe, with app.ico in <root>.
  root = mkdtempSync(join(tmpdir(), 'aumid-'));
  mkdirSync(join(root, 'app-1.2.3'));
  exe = join(root, 'app-1.2.3', 'Corvane.exe');
  order = [];
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

const add = (key: string, name: string, data: string) => [
  'add',
  key,
  '/v',
  name,
  '/t',
  'REG_SZ',
  '/d',
  data,
  '/f',
];

it('replaces the identity key, writes name and icon, then sets the identity', () => {
  const icon = join(root, 'app.ico');
  writeFileSync(icon, 'ico');
  registry.setValue(KEY, 'Stale', 'x');
  const app = fakeApp();
  expect(setupNotificationIcon(app)).toEqual({ skipped: false, aumid: AUMID, iconPath: icon });
  expect(toolCalls().map((c) => c.args)).toEqual([
    ['delete', KEY, '/f'],
    add(KEY, 'DisplayName', 'Corvane'),
    add(WOW_KEY, 'DisplayName', 'Corvane'),
    add(KEY, 'IconUri', icon),
  ]);
  expect(toolCalls().every((c) => c.path === regExePath() && c.sync)).toBe(true);
  expect(registry.values(KEY).map((v) => [v.name, v.data])).toEqual([
    ['DisplayName', 'Corvane'],
    ['IconUri', icon],
  ]);
  expect(order).toEqual([`set ${AUMID} after 4 commands`]);
});

it('writes no icon without app.ico and still sets the identity when every command fails', () => {
  scriptTool({ tool: 'reg.exe', answer: { code: 1, stderr: 'ERROR: Access is denied.' } });
  const error = vi.spyOn(console, 'error');
  const result = setupNotificationIcon(fakeApp());
  expect(result).toEqual({ skipped: false, aumid: AUMID, iconPath: join(root, 'app.ico') });
  expect(toolCalls().map((c) => c.args[0])).toEqual(['delete', 'add', 'add']);
  expect(order).toEqual([`set ${AUMID} after 3 commands`]);
  expect(error).not.toHaveBeenCalled();
});

it('uses the identity the process already has, and goes without icon when the path is unknown', () => {
  const app = fakeApp({
    getAppUserModelId: () => 'com.example.Other',
    getPath: () => {
      throw new Error('no exe');
    },
  });
  expect(setupNotificationIcon(app)).toEqual({ skipped: false, aumid: 'com.example.Other' });
  expect(toolCalls()[1]?.args[1]).toBe(
    'HKCU\\SOFTWARE\\Classes\\AppUserModelId\\com.example.Other',
  );
  expect(toolCalls()).toHaveLength(3);

  const failingQuery = fakeApp({
    getAppUserModelId: () => {
      throw new Error('unsupported');
    },
  });
  expect(setupNotificationIcon(failingQuery)).toMatchObject({ aumid: AUMID });
});

it('skips on other systems without running anything', () => {
  setPlatform('darwin');
  expect(setupNotificationIcon(fakeApp())).toEqual({ skipped: true, reason: 'not-windows' });
  expect(toolCalls()).toEqual([]);
  expect(order).toEqual([]);
});
