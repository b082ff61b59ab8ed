// Encryption of small secrets with a key the OS keeps for the user. As the OS keychain (the
// macOS Keychain, the Windows user's data protection, the Linux secret service) keeps one key
// per OS user, the stand-in keeps one AES-256-GCM key per user in a keychain folder, the same in
// every process of that user: what one start encrypts, the next start can read back, and what
// it encrypts is never plain text on disk. The folder is the stand-in's own (STAND_IN_KEYCHAIN_DIR,
// else one in the temporary folder per OS user), never the user's home; tests can point it
// elsewhere and make encryption unavailable.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { app } from './app.js';
import { onReset } from './controls.js';

// Chromium marks its encrypted values with a version prefix; the stand-in does the same.
const PREFIX = Buffer.from('v10');
const KEY_FILE = 'safe-storage.key';

let available = true;
let keychainOverride: string | undefined;
const keys = new Map<string, Buffer>();

function keychainDir(): string {
  return (
    keychainOverride ??
    process.env.STAND_IN_KEYCHAIN_DIR ??
    join(tmpdir(), `electron-stand-in-keychain-${userInfo().uid}`)
  );
}

/** The user's key: read from the keychain folder, made there once when there is none. */
function userKey(): Buffer {
  const dir = keychainDir();
  const known = keys.get(dir);
  if (known) return known;
  const file = join(dir, KEY_FILE);
  let key: Buffer;
  try {
    key = readFileSync(file);
  } catch {
    // Made whole beside the key file and linked into place: of two processes making the key at
    // once, one wins and both read the winner's.
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const draft = join(dir, `${KEY_FILE}.${process.pid}.${randomBytes(4).toString('hex')}`);
    writeFileSync(draft, randomBytes(32), { mode: 0o600 });
    try {
      linkSync(draft, file);
    } catch {
      // Another process linked its key first.
    } finally {
      rmSync(draft, { force: true });
    }
    key = readFileSync(file);
  }
  keys.set(dir, key);
  return key;
}

// Windows and Linux decrypt only once the app is ready; the macOS Keychain is there from start.
function isAvailable(): boolean {
  return available && (process.platform === 'darwin' || app.isReady());
}

function encryptString(plainText: string): Buffer {
  if (!isAvailable()) {
    throw new Error(
      'Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.',
    );
  }
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', userKey(), iv);
  const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
  return Buffer.concat([PREFIX, iv, cipher.getAuthTag(), body]);
}

function decryptString(encrypted: Buffer): string {
  if (!isAvailable()) {
    throw new Error(
      'Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.',
    );
  }
  const fail = () =>
    new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
  if (!Buffer.isBuffer(encrypted))
    throw new TypeError('Expected the first argument of decryptString() to be a buffer');
  if (encrypted.length < PREFIX.length + 28 || !encrypted.subarray(0, 3).equals(PREFIX))
    throw fail();
  const iv = encrypted.subarray(3, 15);
  const tag = encrypted.subarray(15, 31);
  try {
    const decipher = createDecipheriv('aes-256-gcm', userKey(), iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(encrypted.subarray(31)), decipher.final()]).toString(
      'utf8',
    );
  } catch {
    throw fail();
  }
}

export const safeStorage = {
  isEncryptionAvailable(): boolean {
    return isAvailable();
  },
  encryptString,
  decryptString,
  isAsyncEncryptionAvailable(): Promise<boolean> {
    return Promise.resolve(isAvailable());
  },
  encryptStringAsync(plainText: string): Promise<Buffer> {
    try {
      return Promise.resolve(encryptString(plainText));
    } catch (err) {
      return Promise.reject(err as Error);
    }
  },
  decryptStringAsync(encrypted: Buffer): Promise<Electron.DecryptStringAsyncReturnValue> {
    try {
      return Promise.resolve({ result: decryptString(encrypted), shouldReEncrypt: false });
    } catch (err) {
      return Promise.reject(err as Error);
    }
  },
} satisfies Pick<
  Electron.SafeStorage,
  | 'isEncryptionAvailable'
  | 'encryptString'
  | 'decryptString'
  | 'isAsyncEncryptionAvailable'
  | 'encryptStringAsync'
  | 'decryptStringAsync'
>;

/** Test controls for encryption. */
export const safeStorageControl = {
  setEncryptionAvailable(value: boolean): void {
    available = value;
  },
  /** Keeps the user's key in `dir` (another OS user, or a keychain that lost its key). */
  setKeychainDir(dir: string): void {
    keychainOverride = dir;
  },
};

onReset(() => {
  available = true;
  keychainOverride = undefined;
  keys.clear();
});
