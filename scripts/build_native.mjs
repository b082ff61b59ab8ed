// Builds the native window addon with node-gyp.
//
//   node scripts/build_native.mjs             for Node: the tests' build (set-up runs it)
//   node scripts/build_native.mjs --electron  for the Electron that `npm start` runs
//   ... --dry-run [--platform=win32|darwin|linux]  prints the commands instead of running them
//
// On Windows and macOS the system's binary is put beside the addon's loader, where the client's
// build (which copies it to dist/) finds it. An addon loaded by Electron must be built against
// Electron's headers for its version, not Node's; on Windows it links the delay-load hook (the
// build description asks for it), since the executable that loads it is Electron's and not
// node.exe. On Linux there is no addon for the client: the two scripted fake systems are built
// for the tests and stay in the build folder. Running it again only rebuilds what changed; the
// build folder is configured again when it was configured for the other runtime. When the
// system lacks the C++ tool chain or Python that node-gyp needs, it says what to install in one
// line and builds nothing.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const addon = join(root, 'src/kwlib/native-window-handlers');
const require = createRequire(import.meta.url);
const nodeGyp = require.resolve('node-gyp/bin/node-gyp.js');

const ELECTRON_HEADERS = 'https://electronjs.org/headers';
const SHIPPED = { win32: 'nativehandlers-win32', darwin: 'nativehandlers' };

const args = process.argv.slice(2);
const dryRun = args.includes('--dry-run');
const forElectron = args.includes('--electron');
const platformArg = args.find((arg) => arg.startsWith('--platform='));
if (platformArg && !dryRun) {
  console.error('build_native: --platform= is for --dry-run only');
  process.exit(2);
}
const platform = platformArg ? platformArg.slice('--platform='.length) : process.platform;
const shipped = SHIPPED[platform];

/** The runtime the build folder is configured for, and the node-gyp arguments that say so. */
function runtime() {
  if (forElectron) {
    const { version } = JSON.parse(readFileSync(require.resolve('electron/package.json'), 'utf8'));
    return {
      id: `electron-${version}-${process.arch}`,
      flags: [`--target=${version}`, `--arch=${process.arch}`, `--dist-url=${ELECTRON_HEADERS}`],
    };
  }
  // Headers installed with Node itself (as Debian's package does) spare a download.
  const prefix = join(dirname(process.execPath), '..');
  const local = existsSync(join(prefix, 'include/node/common.gypi')) ? [`--nodedir=${prefix}`] : [];
  return { id: `node-${process.version}-${process.arch}`, flags: local };
}

function gyp(...gypArgs) {
  if (dryRun) {
    console.log(['node-gyp', ...gypArgs].join(' '));
    return;
  }
  execFileSync(process.execPath, [nodeGyp, ...gypArgs], { cwd: addon, stdio: 'inherit' });
}

if (forElectron && !shipped) {
  console.log(`build_native: the client has no native addon on ${platform}`);
  process.exit(0);
}

// --- the tool chain ---------------------------------------------------------------------------
// node-gyp needs a C++ tool chain and Python. Without them it fails with a long trace that does
// not say what to install; the build says it in one line instead, before node-gyp runs.

function succeeds(file, fileArgs) {
  return output(file, fileArgs) !== undefined;
}

function output(file, fileArgs) {
  try {
    return execFileSync(file, fileArgs, {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      windowsHide: true,
      timeout: 20_000,
    }).trim();
  } catch {
    return undefined;
  }
}

/** What node-gyp needs on this system and cannot find, named as what to install. */
function missingToolchain() {
  if (platform === 'win32') {
    const missing = [];
    // The Visual Studio Installer always puts vswhere here; it lists the installs with their parts.
    const programs = process.env['ProgramFiles(x86)'] ?? 'C:\\Program Files (x86)';
    const vswhere = join(programs, 'Microsoft Visual Studio', 'Installer', 'vswhere.exe');
    const withCpp = existsSync(vswhere)
      ? output(vswhere, [
          '-latest',
          '-products',
          '*',
          '-requires',
          'Microsoft.VisualStudio.Component.VC.Tools.x86.x64',
          '-property',
          'installationPath',
        ])
      : undefined;
    // A developer command prompt has the compiler set up already.
    if (!withCpp && !process.env.VCINSTALLDIR) {
      missing.push(
        'the Visual Studio Build Tools with the "Desktop development with C++" workload',
      );
    }
    const named = [process.env.npm_config_python, process.env.PYTHON].filter(Boolean);
    const python =
      named.some((file) => succeeds(file, ['--version'])) ||
      succeeds('py', ['-3', '--version']) ||
      succeeds('python3', ['--version']) ||
      succeeds('python', ['--version']);
    if (!python) missing.push('Python 3 (python.org)');
    return missing;
  }
  if (platform === 'darwin') {
    // Asked in this order: without the command-line tools, python3 is a stub that offers them.
    const tools = output('xcode-select', ['-p']);
    const ready = tools !== undefined && existsSync(tools) && succeeds('python3', ['--version']);
    return ready ? [] : ['the Xcode command-line tools (xcode-select --install)'];
  }
  return [];
}

const missing = missingToolchain();
if (missing.length > 0) {
  console.error(
    `build_native: cannot build the native addon: install ${missing.join(' and ')}, then run npm start again`,
  );
  process.exit(1);
}

const { id, flags } = runtime();
const build = join(addon, 'build');
const makefile = join(build, platform === 'win32' ? 'config.gypi' : 'Makefile');
const stamp = join(build, 'runtime.txt');
const gypFile = join(addon, 'binding.gyp');
const configured =
  existsSync(makefile) &&
  statSync(makefile).mtimeMs >= statSync(gypFile).mtimeMs &&
  existsSync(stamp) &&
  readFileSync(stamp, 'utf8') === id;
if (!configured) {
  gyp('configure', ...flags);
  if (!dryRun) writeFileSync(stamp, id);
}
gyp('build', '--jobs=max', ...flags);

if (shipped) {
  const binary = join(build, 'Release', `${shipped}.node`);
  if (dryRun) console.log(`copy ${binary} ${join(addon, `${shipped}.node`)}`);
  else copyFileSync(binary, join(addon, `${shipped}.node`));
}
