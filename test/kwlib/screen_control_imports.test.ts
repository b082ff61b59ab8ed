// The guard owns the control session; the floating controller and the input replay hand it
// their close and release and ask it the rest. Calls run one way only: nothing the guard loads
// leads back to either of them.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const kwlib = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'kwlib');

// Value imports only, static and dynamic: a type import loads nothing.
const IMPORT = /(?:^import\s+(?!type\b)[^;]*?from\s+|\bimport\()'(\.{1,2}\/[^']+)\.[cm]?js'/gm;

/** The kwlib modules a module loads, directly or through others. */
function reachable(start: string): Set<string> {
  const seen = new Set<string>();
  const visit = (file: string): void => {
    if (seen.has(file) || !fs.existsSync(file)) return;
    seen.add(file);
    const source = fs.readFileSync(file, 'utf8');
    for (const [, target] of source.matchAll(IMPORT)) {
      const base = path.resolve(path.dirname(file), target);
      visit(fs.existsSync(`${base}.ts`) ? `${base}.ts` : `${base}.cts`);
    }
  };
  visit(path.join(kwlib, `${start}.ts`));
  seen.delete(path.join(kwlib, `${start}.ts`));
  return new Set([...seen].map((file) => path.basename(file).replace(/\.c?ts$/, '')));
}

describe('the control session modules', () => {
  it('the guard loads neither the controller nor the replay, which both use it', () => {
    const fromGuard = reachable('screen_control_guard');
    expect(fromGuard).not.toContain('create_floating_controller');
    expect(fromGuard).not.toContain('screen_control_replay');
    expect(reachable('create_floating_controller')).toContain('screen_control_guard');
    expect(reachable('screen_control_replay')).toContain('screen_control_guard');
    // Nor do the two load each other.
    expect(reachable('screen_control_replay')).not.toContain('create_floating_controller');
    expect(reachable('create_floating_controller')).not.toContain('screen_control_replay');
  });
});
