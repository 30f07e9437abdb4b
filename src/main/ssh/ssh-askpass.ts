// ssh's askpass for the ssh and scp children main runs: a helper program in a private temporary
// directory that hands ssh's prompt to main over a socket in the same directory and prints the
// answer. Only a helper that knows this run's token is answered; a cancelled prompt makes the
// helper fail, which fails ssh's prompt. Passwords pass through and are never logged or kept.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { singleQuote } from '../../shared/shell-quote';
import { SESSION_ID_ENV } from '../../shared/env-names';

/** Environment names the helper reads. */
export const ASKPASS_SOCKET_ENV = 'DIVAV_OZUVOZI_VAZU';
export const ASKPASS_TOKEN_ENV = 'RIREV_IVURUDU_ZOVID';
export const ASKPASS_HOST_ENV = 'REDED_URIRERO_REVI';
export const ASKPASS_SESSION_ENV = SESSION_ID_ENV;

const MAX_LINE = 8192;

export interface AskpassContext {
  readonly host?: string;
  readonly ppid?: number;
  readonly sessionId?: string;
}

export type AskpassResolver = (prompt: string, context: AskpassContext) => Promise<string | null>;

/** The helper ssh runs: asks main over the socket, prints the answer, fails on a cancel. */
export const HELPER_SOURCE = `'use strict';
const net = require('node:net');
const env = process.env;
const sock = net.createConnection(env.${ASKPASS_SOCKET_ENV} || '');
let buf = '';
sock.setEncoding('utf8');
sock.on('connect', () => sock.write(JSON.stringify({ token: env.${ASKPASS_TOKEN_ENV} || '', prompt: process.argv[2] || '', host: env.${ASKPASS_HOST_ENV} || '', sessionId: env.${ASKPASS_SESSION_ENV} || '', ppid: process.ppid }) + '\\n'));
sock.on('data', (d) => {
  buf += d;
  const nl = buf.indexOf('\\n');
  if (nl < 0) return;
  let answer = null;
  try { answer = JSON.parse(buf.slice(0, nl)).password; } catch {}
  sock.destroy();
  if (typeof answer !== 'string') process.exit(1);
  process.stdout.write(answer + '\\n', () => process.exit(0));
});
sock.on('error', () => process.exit(1));
sock.on('end', () => process.exit(1));
`;

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export interface AskpassRequest {
  readonly token: string;
  readonly prompt: string;
  readonly host?: string;
  readonly sessionId?: string;
  readonly ppid?: number;
}

export function parseAskpassRequest(line: string): AskpassRequest | null {
  try {
    const v = JSON.parse(line) as Record<string, unknown>;
    if (typeof v !== 'object' || v === null || typeof v.token !== 'string' || typeof v.prompt !== 'string') return null;
    const text = (x: unknown) => (typeof x === 'string' && x !== '' && x.length <= 512 ? x : undefined);
    return { token: v.token, prompt: v.prompt.slice(0, 1024), host: text(v.host), sessionId: text(v.sessionId), ppid: typeof v.ppid === 'number' && Number.isInteger(v.ppid) ? v.ppid : undefined };
  } catch {
    return null;
  }
}

/** The pid of the process an askpass directory belongs to. */
export const ASKPASS_OWNER_FILE = 'pid';
export const ASKPASS_DIR_PREFIX = 'diviv-askpass-';

export class SshAskpass {
  readonly dir: string;
  readonly socketPath: string;
  readonly helperPath: string;
  private readonly token = randomBytes(16).toString('hex');
  private resolver: AskpassResolver = async () => null;
  private server: net.Server | null = null;

  /** Why the helper's folder could not be made (a full or read-only temporary folder); ssh then asks its own way. */
  private readonly setupError: unknown = null;

  constructor(opts: { tmpDir?: string; nodePath?: string } = {}) {
    let dir = '';
    let helperPath = '';
    try {
      // mkdtemp makes the directory 0700: nobody else reaches the socket or replaces the helper
      dir = mkdtempSync(path.join(opts.tmpDir ?? os.tmpdir(), ASKPASS_DIR_PREFIX));
      // Whose it is: a later start clears the directory once this process is gone.
      writeFileSync(path.join(dir, ASKPASS_OWNER_FILE), `${process.pid}\n`, { mode: 0o600 });
      const script = path.join(dir, 'askpass.cjs');
      writeFileSync(script, HELPER_SOURCE, { mode: 0o600 });
      helperPath = path.join(dir, 'askpass');
      const node = opts.nodePath ?? process.execPath;
      writeFileSync(helperPath, `#!/bin/sh\nexec ${singleQuote(node)} ${singleQuote(script)} "$@"\n`, { mode: 0o700 });
      chmodSync(helperPath, 0o700);
    } catch (error) {
      // the app starts all the same: no half-written helper is left, and start() says why
      if (dir !== '') rmSync(dir, { recursive: true, force: true });
      this.setupError = error;
      dir = '';
      helperPath = '';
    }
    this.dir = dir;
    this.socketPath = dir === '' ? '' : path.join(dir, 'askpass.sock');
    this.helperPath = helperPath;
  }

  onPrompt(resolver: AskpassResolver): void {
    this.resolver = resolver;
  }

  start(): Promise<void> {
    if (this.setupError !== null) return Promise.reject(this.setupError instanceof Error ? this.setupError : new Error(String(this.setupError)));
    if (this.server) return Promise.resolve();
    const server = net.createServer((conn) => this.serve(conn));
    this.server = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.socketPath, () => {
        server.off('error', reject);
        // the directory already keeps others out; the socket is the user's alone all the same
        try {
          chmodSync(this.socketPath, 0o600);
        } catch {
          // the directory's mode still holds
        }
        resolve();
      });
    });
  }

  private serve(conn: net.Socket): void {
    let buf = '';
    conn.setEncoding('utf8');
    const answer = (password: string | null) => {
      if (!conn.destroyed) conn.end(`${JSON.stringify({ password })}\n`);
    };
    conn.on('error', () => undefined);
    conn.on('data', (d: string) => {
      buf += d;
      if (buf.length > MAX_LINE) return conn.destroy();
      const nl = buf.indexOf('\n');
      if (nl < 0) return;
      conn.removeAllListeners('data');
      const req = parseAskpassRequest(buf.slice(0, nl));
      if (!req || !sameToken(req.token, this.token)) return conn.destroy();
      this.resolver(req.prompt, { host: req.host, sessionId: req.sessionId, ppid: req.ppid }).then(answer, () => answer(null));
    });
  }

  /** The variables that make an ssh or scp child ask through this helper. */
  env(host?: string, sessionId?: string): Record<string, string> {
    if (this.setupError !== null) return {};
    const out: Record<string, string> = {
      SSH_ASKPASS: this.helperPath,
      SSH_ASKPASS_REQUIRE: 'force',
      DISPLAY: process.env.DISPLAY || ':0',
      [ASKPASS_SOCKET_ENV]: this.socketPath,
      [ASKPASS_TOKEN_ENV]: this.token,
    };
    if (host) out[ASKPASS_HOST_ENV] = host;
    if (sessionId) out[ASKPASS_SESSION_ENV] = sessionId;
    return out;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
    if (this.dir !== '') rmSync(this.dir, { recursive: true, force: true });
  }
}
