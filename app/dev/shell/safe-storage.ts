// safeStorage: string encryption with a stand-in keystore whose mode tests switch:
// "available" (AES-GCM, readable across restarts), "unavailable" or "failing" (calls throw).
// With `keyRotated` the keystore seals under a newer key: older ciphertexts still open, and the
// asynchronous decryption asks for them to be encrypted again, as Electron's does. A test can hold
// the asynchronous calls, as a slow keystore (a prompt at launch) does.
import crypto from 'node:crypto';

export type KeystoreMode = 'available' | 'unavailable' | 'failing';

export const safeStorageState = {
  mode: 'available' as KeystoreMode,
  keyRotated: false,
  /** While set, the asynchronous calls wait for it, as they do behind a keystore prompt. */
  hold: null as Promise<void> | null,
};

const KEY = crypto.createHash('sha256').update('orve-shell-keystore-v1').digest();
const MAGIC = Buffer.from('v10');
const MAGIC_ROTATED = Buffer.from('v11');

function ensureUsable(): void {
  if (safeStorageState.mode === 'unavailable') throw new Error('Encryption is not available.');
  if (safeStorageState.mode === 'failing') throw new Error('Error while encrypting the text provided to safeStorage.');
}

function encrypt(plainText: string): Buffer {
  ensureUsable();
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', KEY, iv);
  const body = Buffer.concat([cipher.update(String(plainText), 'utf8'), cipher.final()]);
  return Buffer.concat([safeStorageState.keyRotated ? MAGIC_ROTATED : MAGIC, iv, cipher.getAuthTag(), body]);
}

function isStale(encrypted: Buffer): boolean {
  return safeStorageState.keyRotated && Buffer.from(encrypted).subarray(0, 3).equals(MAGIC);
}

function decrypt(encrypted: Buffer): string {
  ensureUsable();
  const buf = Buffer.from(encrypted);
  const magic = buf.subarray(0, 3);
  if (buf.length < 31 || !(magic.equals(MAGIC) || magic.equals(MAGIC_ROTATED))) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
  const decipher = crypto.createDecipheriv('aes-256-gcm', KEY, buf.subarray(3, 15));
  decipher.setAuthTag(buf.subarray(15, 31));
  try {
    return Buffer.concat([decipher.update(buf.subarray(31)), decipher.final()]).toString('utf8');
  } catch {
    throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
  }
}

export const safeStorage = {
  isEncryptionAvailable: (): boolean => safeStorageState.mode !== 'unavailable',
  isAsyncEncryptionAvailable: async (): Promise<boolean> => safeStorageState.mode !== 'unavailable',
  encryptString: encrypt,
  decryptString: decrypt,
  encryptStringAsync: async (plainText: string): Promise<Buffer> => {
    await safeStorageState.hold;
    return encrypt(plainText);
  },
  decryptStringAsync: async (encrypted: Buffer): Promise<{ shouldReEncrypt: boolean; result: string }> => {
    await safeStorageState.hold;
    const result = decrypt(encrypted);
    return { shouldReEncrypt: isStale(encrypted), result };
  },
  getSelectedStorageBackend: () => 'basic_text' as const,
  setUsePlainTextEncryption(_usePlainText: boolean): void {},
};
