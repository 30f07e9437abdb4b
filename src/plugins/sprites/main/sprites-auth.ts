// The sprites token and the API base. The token lives in `sprites-auth.json` in the
// configuration directory, sealed by the desktop's safe storage; without one it is kept in
// memory for this run only and nothing is written. `SPRITE_TOKEN` stands in when the file holds
// no token. The API base comes from `SPRITES_API_URL`, the `spriteApiUrl` setting or the build's
// default, and only https (or a loopback host) is accepted.
import { chmodSync, mkdirSync, readFileSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { atomicWriteFileSync, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../../../node/fs/atomic-write';
import { DEFAULT_SPRITES_API_URL } from '../../../shared/sprites';

export const SPRITES_AUTH_FILE = 'sprites-auth.json';
export const INSECURE_API_URL = 'the sprites API URL must use https';

/** Synchronous sealing under a key the safe storage has already loaded. */
export interface TokenSealer {
  seal(plain: string): Uint8Array;
  open(sealed: Uint8Array): { ok: true; value: string } | { ok: false; reason: string };
}

export interface SpriteAuthFile {
  token: string;
  orgSlug?: string;
}

export interface SpriteAuthFs {
  readFile(file: string): string;
  writeFile(file: string, text: string): void;
  removeFile(file: string): void;
  ensureDir(dir: string): void;
}

export const nodeSpriteAuthFs: SpriteAuthFs = {
  readFile: (file) => readFileSync(file, 'utf8'),
  writeFile: (file, text) => {
    atomicWriteFileSync(file, text, { mode: PRIVATE_FILE_MODE });
    // a file that existed with looser bits is replaced, but the mode is set again all the same
    chmodSync(file, PRIVATE_FILE_MODE);
  },
  removeFile: (file) => {
    try {
      unlinkSync(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  },
  ensureDir: (dir) => void mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE }),
};

export interface SpriteAuthStoreDeps {
  fs?: SpriteAuthFs;
  file: string;
  dir: string;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

export class SpriteAuthStore {
  private readonly fs: SpriteAuthFs;
  private readonly env: NodeJS.ProcessEnv;
  private readonly log: (line: string) => void;
  private sealer: TokenSealer | null = null;
  /** This run's token when there is no safe storage to seal it with. */
  private memory: SpriteAuthFile | null = null;
  private warnedUnsealed = false;

  constructor(private readonly deps: SpriteAuthStoreDeps) {
    this.fs = deps.fs ?? nodeSpriteAuthFs;
    this.env = deps.env ?? process.env;
    this.log = deps.log ?? ((line) => console.log(line));
  }

  /** The safe storage's key has loaded (or is known to be missing: null). */
  setSealer(sealer: TokenSealer | null): void {
    this.sealer = sealer;
  }

  canSeal(): boolean {
    return this.sealer !== null;
  }

  /** The file as stored (the token still sealed), or null when missing or unreadable. */
  read(): SpriteAuthFile | null {
    let text: string;
    try {
      text = this.fs.readFile(this.deps.file);
    } catch {
      return null;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
      const { token, orgSlug } = parsed as { token?: unknown; orgSlug?: unknown };
      if (typeof token !== 'string') return null;
      return typeof orgSlug === 'string' ? { token, orgSlug } : { token };
    } catch {
      return null;
    }
  }

  private fileToken(): string | null {
    const file = this.read();
    if (file === null) return null;
    if (file.token === '') return '';
    if (this.sealer === null) return null;
    const opened = this.sealer.open(Buffer.from(file.token, 'base64'));
    return opened.ok ? opened.value : null;
  }

  getToken(): string | null {
    if (this.memory !== null) return this.memory.token;
    const fromFile = this.fileToken();
    if (fromFile !== null) return fromFile;
    const fromEnv = this.env.SPRITE_TOKEN;
    return typeof fromEnv === 'string' ? fromEnv : null;
  }

  hasToken(): boolean {
    const token = this.getToken();
    return typeof token === 'string' && token !== '';
  }

  getOrgSlug(): string | null {
    if (this.memory !== null) return this.memory.orgSlug ?? null;
    return this.read()?.orgSlug ?? null;
  }

  setToken(token: string, orgSlug?: string): void {
    if (this.sealer === null) {
      this.memory = orgSlug === undefined ? { token } : { token, orgSlug };
      if (!this.warnedUnsealed) {
        this.warnedUnsealed = true;
        this.log('[sprites] no safe storage: the sprites token is kept for this run only and not written');
      }
      return;
    }
    const sealed = Buffer.from(this.sealer.seal(token)).toString('base64');
    const record: SpriteAuthFile = orgSlug === undefined ? { token: sealed } : { token: sealed, orgSlug };
    this.fs.ensureDir(this.deps.dir);
    this.fs.writeFile(this.deps.file, JSON.stringify(record));
    this.memory = null;
  }

  clearToken(): void {
    this.memory = null;
    this.fs.removeFile(this.deps.file);
  }
}

/** `$XDG_CONFIG_HOME/diviv`, else `~/.config/diviv`. */
export function createSpriteAuthStore(configDir: string, opts: Omit<SpriteAuthStoreDeps, 'file' | 'dir'> = {}): SpriteAuthStore {
  return new SpriteAuthStore({ ...opts, dir: configDir, file: path.join(configDir, SPRITES_AUTH_FILE) });
}

export interface SpriteApiConfigSource {
  get(): { spriteApiUrl?: string };
}

export function resolveSpriteApiUrl(config: SpriteApiConfigSource, env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.SPRITES_API_URL?.trim();
  if (fromEnv) return fromEnv;
  const fromConfig = config.get().spriteApiUrl;
  if (typeof fromConfig === 'string' && fromConfig.trim() !== '') return fromConfig.trim();
  return DEFAULT_SPRITES_API_URL;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname) || hostname.endsWith('.localhost');
}

/** Whether a token may travel to this base: https or wss, or any scheme on a loopback host. */
export function isSecureApiBase(base: string): boolean {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return false;
  }
  if (url.protocol === 'https:' || url.protocol === 'wss:') return true;
  return (url.protocol === 'http:' || url.protocol === 'ws:') && isLoopbackHost(url.hostname);
}
