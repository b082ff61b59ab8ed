// The Windows side of the addon cross-compiles and links into a Windows DLL with the module
// entry exported (the check itself is scripts/cross_build_win32.mjs).
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';

const script = fileURLToPath(new URL('../../../scripts/cross_build_win32.mjs', import.meta.url));

it('builds the Windows DLL with the module entry exported', async () => {
  const { stdout } = await promisify(execFile)(process.execPath, [script]).catch(
    (err: { stdout?: string; stderr?: string }) => {
      throw new Error(`cross-build failed:\n${err.stderr ?? ''}${err.stdout ?? ''}`);
    },
  );
  expect(stdout).toMatch(/^win32 cross-build: ok, .*nativehandlers-win32\.node imports from /m);
}, 180_000);
