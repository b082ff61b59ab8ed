// Encryption of small secrets with a key the OS keeps for the user. The stand-in holds one
// random AES-256-GCM key per process, so what it encrypts is never plain text on disk and
// decrypts only in the process that made it. A test can make encryption unavailable.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { onReset } from './controls.js';

const KEY = randomBytes(32);
// Chromium marks its encrypted values with a version prefix; the stand-in does the same.
const PREFIX = Buffer.from('v10');

let available = true;

function encryptString(plainText: string): Buffer {
  if (!available) {
    throw new Error(
      'Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.',
    );
  }
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', KEY, iv);
  const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
  return Buffer.concat([PREFIX, iv, cipher.getAuthTag(), body]);
}

function decryptString(encrypted: Buffer): string {
  if (!available) {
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
    const decipher = createDecipheriv('aes-256-gcm', KEY, iv);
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
    return available;
  },
  encryptString,
  decryptString,
  isAsyncEncryptionAvailable(): Promise<boolean> {
    return Promise.resolve(available);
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
};

onReset(() => {
  available = true;
});
