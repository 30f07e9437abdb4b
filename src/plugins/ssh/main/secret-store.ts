// One password per saved connection alias, `secrets.json` beside `connections.json`: a compact
// JSON object of alias to the password encrypted by the login-bound safe storage, in Base64.
// Nothing is kept in memory; every operation reads the file anew and every change writes it
// whole, atomically and private to the user. Without encryption nothing is ever written, and a
// file that cannot be read is never replaced (the other saved passwords would be lost).
import { chmodSync, existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { atomicWriteFileSync, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../../../node/fs/atomic-write';
import { makeDirsSync } from '../../../node/fs/make-dirs';

export const SECRETS_FILE = 'secrets.json';
export const SECRETS_UNREADABLE_MESSAGE = 'secret store file is unreadable; refusing to overwrite it';
export const ENCRYPTION_UNAVAILABLE_MESSAGE = 'the encryption of secrets is unavailable; the password was not stored';
/** Far beyond any real store; a bigger file is no store the app wrote. */
export const MAX_SECRETS_FILE_BYTES = 1024 * 1024;

export interface SecretStoreFs {
  exists(file: string): boolean;
  readText(file: string): string;
  write(file: string, text: string, mode: number): void;
  mkdir(dir: string, mode: number): void;
  chmod(file: string, mode: number): void;
}

export const nodeSecretStoreFs: SecretStoreFs = {
  exists: (file) => existsSync(file),
  readText: (file) => {
    if (statSync(file).size > MAX_SECRETS_FILE_BYTES) throw new Error('secret store file too large');
    return readFileSync(file, 'utf8');
  },
  write: (file, text, mode) => atomicWriteFileSync(file, text, { mode }),
  mkdir: (dir, mode) => makeDirsSync(dir, mode),
  chmod: (file, mode) => chmodSync(file, mode),
};

type Outcome<T> = { ok: true; value: T } | { ok: false; reason: string };

/** The platform's encryption of small secrets, as the store needs it. */
export interface SecretEncryption {
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(plain: string): Promise<Outcome<Uint8Array>>;
  decryptString(data: Uint8Array): Promise<Outcome<string>>;
}

type SecretMap = Record<string, unknown>;
type Read = { ok: true; map: SecretMap } | { ok: false };

export class SecretStore {
  constructor(
    private readonly fs: SecretStoreFs,
    private readonly file: string,
    private readonly dir: string,
    private readonly encryption: SecretEncryption,
  ) {}

  static at(dataDir: string, encryption: SecretEncryption, fs: SecretStoreFs = nodeSecretStoreFs): SecretStore {
    return new SecretStore(fs, path.join(dataDir, SECRETS_FILE), dataDir, encryption);
  }

  private read(): Read {
    if (!this.fs.exists(this.file)) return { ok: true, map: Object.create(null) as SecretMap };
    let parsed: unknown;
    try {
      parsed = JSON.parse(this.fs.readText(this.file));
    } catch {
      return { ok: false };
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { ok: false };
    // a prototype-free copy: an alias such as "__proto__" is an entry like any other
    const map: SecretMap = Object.create(null) as SecretMap;
    for (const [key, value] of Object.entries(parsed)) map[key] = value;
    return { ok: true, map };
  }

  private readForChange(): SecretMap {
    const r = this.read();
    if (!r.ok) throw new Error(SECRETS_UNREADABLE_MESSAGE);
    return r.map;
  }

  private writeMap(map: SecretMap): void {
    this.fs.mkdir(this.dir, PRIVATE_DIR_MODE);
    this.fs.write(this.file, JSON.stringify(map), PRIVATE_FILE_MODE);
    // a file that was there with wider permissions is tightened too
    this.fs.chmod(this.file, PRIVATE_FILE_MODE);
  }

  isAvailable(): Promise<boolean> {
    return this.encryption.isEncryptionAvailable().catch(() => false);
  }

  has(alias: string): boolean {
    const r = this.read();
    return r.ok && (alias in r.map);
  }

  async get(alias: string): Promise<string | undefined> {
    const r = this.read();
    if (!r.ok || !(alias in r.map)) return undefined;
    const value = r.map[alias];
    if (typeof value !== 'string') return undefined;
    const plain = await this.encryption.decryptString(new Uint8Array(Buffer.from(value, 'base64'))).catch(() => ({ ok: false as const, reason: '' }));
    return plain.ok ? plain.value : undefined;
  }

  async set(alias: string, password: string): Promise<void> {
    if (!(await this.isAvailable())) throw new Error(ENCRYPTION_UNAVAILABLE_MESSAGE);
    // checked before encrypting, and again after: the file may change while the key is fetched
    this.readForChange();
    const sealed = await this.encryption.encryptString(password);
    if (!sealed.ok) throw new Error(ENCRYPTION_UNAVAILABLE_MESSAGE);
    const map = this.readForChange();
    map[alias] = Buffer.from(sealed.value).toString('base64');
    this.writeMap(map);
  }

  delete(alias: string): void {
    const map = this.readForChange();
    if (!(alias in map)) return;
    delete map[alias];
    this.writeMap(map);
  }
}
