// Checks the Windows side of the native window addon on this Linux machine: compiles the
// binding, the rules and the Win32 backend with the mingw-w64 cross compiler, links them into
// a Windows DLL against an import library made from our own list of the Node-API functions
// the addon calls, and checks that the DLL exports the module entry and imports from nothing
// but the host process and system libraries. Exits 1 with the reason when any step fails.
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const addon = join(root, 'src/kwlib/native-window-handlers');
const out = join(addon, 'build/cross-win32');
const require = createRequire(import.meta.url);

const triplet = 'x86_64-w64-mingw32';
// The posix thread model: node-addon-api's headers need std::mutex.
const cxx = `${triplet}-g++-posix`;
const sources = ['binding.cc', 'win_rules.cc', 'win32_os.cc'];
const allowedImports = new Set([
  'node.exe',
  'kernel32.dll',
  'user32.dll',
  'dwmapi.dll',
  'msvcrt.dll',
]);
const requiredExports = ['napi_register_module_v1', 'node_api_module_get_api_version_v1'];

function nodeIncludeDir() {
  // The Node-API C headers are the same on every system; use those of the running Node.
  return join(dirname(process.execPath), '..', 'include', 'node');
}

async function tool(name, args) {
  try {
    return (await run(name, args, { cwd: addon, maxBuffer: 64 * 1024 * 1024 })).stdout;
  } catch (err) {
    if (err.code === 'ENOENT') {
      throw new Error(`${name} is missing; scripts/setup.sh installs Debian's mingw-w64`, {
        cause: err,
      });
    }
    throw new Error(`${name} failed:\n${err.stderr || err.message}`, { cause: err });
  }
}

async function main() {
  mkdirSync(out, { recursive: true });
  const importLib = join(out, 'libnode.a');
  await tool(`${triplet}-dlltool`, ['-d', 'src/node_api.def', '-l', importLib]);

  const flags = [
    '-std=c++17',
    '-O2',
    '-Wall',
    '-Wextra',
    '-Werror',
    '-DNWH_WINDOWS_RULES',
    '-D_WIN32_WINNT=0x0A00',
    '-DUNICODE',
    '-D_UNICODE',
    '-DNAPI_VERSION=8',
    '-DNAPI_DISABLE_CPP_EXCEPTIONS',
    '-DNODE_API_SWALLOW_UNTHROWABLE_EXCEPTIONS',
    '-DNODE_GYP_MODULE_NAME=nativehandlers-win32',
    `-I${nodeIncludeDir()}`,
    `-I${dirname(require.resolve('node-addon-api/package.json'))}`,
  ];
  const objects = sources.map((s) => join(out, s.replace(/\.cc$/, '.o')));
  await Promise.all(
    sources.map((s, i) => tool(cxx, [...flags, '-c', join('src', s), '-o', objects[i]])),
  );

  const dll = join(out, 'nativehandlers-win32.node');
  // Static runtime libraries, so the DLL needs nothing that a Windows machine lacks.
  await tool(cxx, ['-shared', '-o', dll, ...objects, importLib, '-static', '-luser32', '-ldwmapi']);

  const dump = await tool(`${triplet}-objdump`, ['-p', dll]);
  const imports = [...dump.matchAll(/DLL Name: (\S+)/g)].map((m) => m[1].toLowerCase());
  const exportTable = dump.slice(dump.indexOf('[Ordinal/Name Pointer] Table'));
  const problems = [];
  for (const name of requiredExports) {
    if (!new RegExp(`\\]\\s+${name}\\b`).test(exportTable)) problems.push(`no export ${name}`);
  }
  for (const name of imports) {
    if (!allowedImports.has(name)) problems.push(`unexpected import from ${name}`);
  }
  if (!imports.includes('node.exe')) problems.push('no imports from node.exe');
  if (problems.length > 0) throw new Error(problems.join('\n'));
  console.log('win32 cross-build: ok, %s imports from %s', dll, imports.join(', '));
}

main().catch((err) => {
  console.error('win32 cross-build: %s', err instanceof Error ? err.message : String(err));
  process.exit(1);
});
