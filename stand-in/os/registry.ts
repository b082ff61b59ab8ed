// An in-memory Windows registry. Key paths and value names are case-insensitive and keep the
// spelling they were created with, as on Windows. Roots may be written short ("HKCU") or long
// ("HKEY_CURRENT_USER"); they are stored long.

export type RegType = 'REG_SZ' | 'REG_EXPAND_SZ' | 'REG_DWORD' | 'REG_QWORD' | 'REG_MULTI_SZ';

export interface RegValue {
  /** The spelling of the name; '' is the key's unnamed (default) value. */
  name: string;
  type: RegType;
  data: string;
}

interface RegKey {
  path: string;
  values: Map<string, RegValue>;
}

const ROOTS: Record<string, string> = {
  HKCU: 'HKEY_CURRENT_USER',
  HKEY_CURRENT_USER: 'HKEY_CURRENT_USER',
  HKLM: 'HKEY_LOCAL_MACHINE',
  HKEY_LOCAL_MACHINE: 'HKEY_LOCAL_MACHINE',
  HKCR: 'HKEY_CLASSES_ROOT',
  HKEY_CLASSES_ROOT: 'HKEY_CLASSES_ROOT',
  HKU: 'HKEY_USERS',
  HKEY_USERS: 'HKEY_USERS',
  HKCC: 'HKEY_CURRENT_CONFIG',
  HKEY_CURRENT_CONFIG: 'HKEY_CURRENT_CONFIG',
};

/** The key path with its root written long and no trailing separator; null for an unknown root. */
export function normalizeKey(key: string): string | null {
  const parts = key.split('\\').filter((p, i) => i === 0 || p !== '');
  const root = ROOTS[parts[0]?.toUpperCase() ?? ''];
  if (!root) return null;
  return [root, ...parts.slice(1)].join('\\');
}

function parentOf(path: string): string | null {
  const at = path.lastIndexOf('\\');
  return at < 0 ? null : path.slice(0, at);
}

export class Registry {
  private _keys = new Map<string, RegKey>();

  clear(): void {
    this._keys.clear();
  }

  hasKey(key: string): boolean {
    return this._find(key) !== undefined;
  }

  /** Creates the key and the keys above it; gives the stored path. */
  createKey(key: string): string {
    const path = normalizeKey(key);
    if (path === null) throw new Error(`unknown registry root in ${key}`);
    let existing = this._keys.get(path.toLowerCase());
    if (!existing) {
      const parent = parentOf(path);
      // Keep the spelling of keys above that already exist.
      const base = parent && parent.includes('\\') ? this.createKey(parent) : parent;
      const name = path.slice(path.lastIndexOf('\\') + 1);
      existing = { path: base ? `${base}\\${name}` : path, values: new Map() };
      this._keys.set(path.toLowerCase(), existing);
    }
    return existing.path;
  }

  setValue(key: string, name: string, data: string, type: RegType = 'REG_SZ'): void {
    this.createKey(key);
    const entry = this._find(key)!;
    const existing = entry.values.get(name.toLowerCase());
    entry.values.set(name.toLowerCase(), { name: existing?.name ?? name, type, data });
  }

  getValue(key: string, name: string): RegValue | undefined {
    return this._find(key)?.values.get(name.toLowerCase());
  }

  hasValue(key: string, name: string): boolean {
    return this.getValue(key, name) !== undefined;
  }

  /** Removes a value; false when it was not there. */
  deleteValue(key: string, name: string): boolean {
    return this._find(key)?.values.delete(name.toLowerCase()) ?? false;
  }

  /** Removes a key with its values and every key below it; false when it was not there. */
  deleteKey(key: string): boolean {
    const path = normalizeKey(key)?.toLowerCase();
    if (path === undefined || !this._keys.has(path)) return false;
    for (const k of [...this._keys.keys()]) {
      if (k === path || k.startsWith(path + '\\')) this._keys.delete(k);
    }
    return true;
  }

  /** The stored path of a key (its first spelling), or undefined. */
  keyPath(key: string): string | undefined {
    return this._find(key)?.path;
  }

  /** Values of a key in the order they were first written. */
  values(key: string): RegValue[] {
    return [...(this._find(key)?.values.values() ?? [])];
  }

  /** Stored paths of the direct sub-keys of a key. */
  subKeys(key: string): string[] {
    const path = normalizeKey(key)?.toLowerCase();
    if (path === undefined) return [];
    const out: string[] = [];
    for (const [k, v] of this._keys) {
      if (k.startsWith(path + '\\') && !k.slice(path.length + 1).includes('\\')) out.push(v.path);
    }
    return out;
  }

  private _find(key: string): RegKey | undefined {
    const path = normalizeKey(key);
    return path === null ? undefined : this._keys.get(path.toLowerCase());
  }
}
