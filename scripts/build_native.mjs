// Builds the native window addon with node-gyp. On Windows and macOS the system's binary is
// put beside the addon's loader, where the loader and the compiled client (which copies it to
// dist/) find it. On Linux the two scripted fake systems are built for the tests and stay in
// the build folder. Running it again only rebuilds what changed.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const addon = join(root, 'src/kwlib/native-window-handlers');
const require = createRequire(import.meta.url);
const nodeGyp = require.resolve('node-gyp/bin/node-gyp.js');

const shipped = { win32: 'nativehandlers-win32', darwin: 'nativehandlers' }[process.platform];

function gyp(...args) {
  // Headers installed with Node itself (as Debian's package does) spare a download.
  const prefix = join(dirname(process.execPath), '..');
  const local = existsSync(join(prefix, 'include/node/common.gypi')) ? [`--nodedir=${prefix}`] : [];
  execFileSync(process.execPath, [nodeGyp, ...args, ...local], { cwd: addon, stdio: 'inherit' });
}

const makefile = join(addon, 'build', process.platform === 'win32' ? 'config.gypi' : 'Makefile');
const gypFile = join(addon, 'binding.gyp');
if (!existsSync(makefile) || statSync(makefile).mtimeMs < statSync(gypFile).mtimeMs) {
  gyp('configure');
}
gyp('build', '--jobs=max');

if (shipped) {
  copyFileSync(join(addon, 'build/Release', `${shipped}.node`), join(addon, `${shipped}.node`));
}
