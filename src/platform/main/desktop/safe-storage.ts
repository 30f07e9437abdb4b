// Small secrets encrypted with AES-256-GCM under a key kept by the desktop's secret
// service (through secret-tool). Without a secret service nothing is encrypted and
// nothing is stored in clear: encryption reports itself unavailable and every call
// answers with that failure.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { firstOnPath } from '../tools/find-executable';
import { runTool } from '../tools/run-tool';

const MAGIC = Buffer.from('DVS1', 'ascii');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const KEYRING_TIMEOUT_MS = 60_000;
/** The attributes under which the key is filed in the keyring. */
export const KEY_ATTRIBUTES = ['application', 'diviv', 'purpose', 'safe-storage'] as const;
const KEY_LABEL = 'Diviv safe storage key';

export type SafeResult<T> = { ok: true; value: T } | { ok: false; reason: string };

export interface SafeStorageStatus {
  readonly available: boolean;
  /** True when the key is held by the login's keyring, so the data is bound to the login. */
  readonly boundToLogin: boolean;
  readonly backend: 'secret-service' | 'none';
  readonly reason?: string;
}

/** Sealing without waiting, once the key has loaded: for stores that answer synchronously. */
export interface SyncSealer {
  seal(plain: string): Uint8Array;
  open(data: Uint8Array): SafeResult<string>;
}

export interface SafeStorage {
  status(): Promise<SafeStorageStatus>;
  /** Loads the key and answers a sealer over it; fails as the other calls do without a key. */
  syncSealer(): Promise<SafeResult<SyncSealer>>;
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(plain: string): Promise<SafeResult<Uint8Array>>;
  decryptString(data: Uint8Array): Promise<SafeResult<string>>;
}

export function encryptWithKey(key: Buffer, plain: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
}

export function decryptWithKey(key: Buffer, data: Uint8Array): SafeResult<string> {
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (bytes.length < MAGIC.length + IV_BYTES + TAG_BYTES || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) {
    return { ok: false, reason: 'not data of this safe storage' };
  }
  const iv = bytes.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
  const tag = bytes.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
  const body = bytes.subarray(MAGIC.length + IV_BYTES + TAG_BYTES);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    return { ok: true, value: Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8') };
  } catch {
    return { ok: false, reason: 'the data is damaged or was encrypted under another key' };
  }
}

export interface SafeStorageDeps {
  readonly env?: NodeJS.ProcessEnv;
  /** The secret-tool program; null when there is none. Looked up on PATH when left out. */
  readonly secretTool?: string | null;
  readonly log?: (line: string) => void;
}

type KeyOutcome = { ok: true; key: Buffer } | { ok: false; reason: string };

export function createSafeStorage(deps: SafeStorageDeps = {}): SafeStorage {
  const env = deps.env ?? process.env;
  let keyPromise: Promise<KeyOutcome> | undefined;

  async function lookupKey(tool: string): Promise<KeyOutcome | null> {
    const r = await runTool(tool, ['lookup', ...KEY_ATTRIBUTES], { timeoutMs: KEYRING_TIMEOUT_MS, maxOutputBytes: 4096, env });
    if (!r.ok) return { ok: false, reason: r.message };
    const text = r.stdout.toString('utf8').trim();
    if (r.code !== 0 || text === '') return null;
    const key = Buffer.from(text, 'base64');
    if (key.length !== KEY_BYTES) return { ok: false, reason: 'the keyring holds a damaged safe-storage key' };
    return { ok: true, key };
  }

  async function loadKey(): Promise<KeyOutcome> {
    const tool = deps.secretTool !== undefined ? deps.secretTool : await firstOnPath(['secret-tool'], env.PATH);
    if (tool === null) return { ok: false, reason: 'no secret service client (secret-tool) is installed' };
    const existing = await lookupKey(tool);
    if (existing !== null) return existing;
    const fresh = randomBytes(KEY_BYTES).toString('base64');
    const stored = await runTool(tool, ['store', `--label=${KEY_LABEL}`, ...KEY_ATTRIBUTES], { input: fresh, timeoutMs: KEYRING_TIMEOUT_MS, env });
    if (!stored.ok) return { ok: false, reason: stored.message };
    if (stored.code !== 0) return { ok: false, reason: `the keyring refused the key${stored.stderr ? `: ${stored.stderr.split('\n')[0]}` : ''}` };
    // Read it back: only a key the keyring really keeps may encrypt anything.
    const confirmed = await lookupKey(tool);
    if (confirmed === null) return { ok: false, reason: 'the keyring did not keep the key' };
    return confirmed;
  }

  function key(): Promise<KeyOutcome> {
    keyPromise ??= loadKey().then((outcome) => {
      // A failure is not remembered: the keyring may be unlocked or installed later.
      if (!outcome.ok) keyPromise = undefined;
      return outcome;
    });
    return keyPromise;
  }

  return {
    async status() {
      const k = await key();
      return k.ok ? { available: true, boundToLogin: true, backend: 'secret-service' } : { available: false, boundToLogin: false, backend: 'none', reason: k.reason };
    },
    async syncSealer() {
      const k = await key();
      if (!k.ok) return { ok: false, reason: `encryption is unavailable: ${k.reason}` };
      const held = k.key;
      return { ok: true, value: { seal: (plain) => new Uint8Array(encryptWithKey(held, plain)), open: (data) => decryptWithKey(held, data) } };
    },
    async isEncryptionAvailable() {
      return (await key()).ok;
    },
    async encryptString(plain) {
      const k = await key();
      if (!k.ok) return { ok: false, reason: `encryption is unavailable: ${k.reason}` };
      return { ok: true, value: new Uint8Array(encryptWithKey(k.key, plain)) };
    },
    async decryptString(data) {
      const k = await key();
      if (!k.ok) return { ok: false, reason: `encryption is unavailable: ${k.reason}` };
      return decryptWithKey(k.key, data);
    },
  };
}
