// A stand-in for the outside sprites service, speaking its protocols on 127.0.0.1: the exec
// WebSocket (tty consoles under a real pty, non-tty commands run without a shell and ended with
// their connection, reattach by id), the REST paths and the sign-in token sessions. Each sprite
// is a temp dir holding its HOME. Tests steer it: drop sockets, forget sessions, ignore pings,
// refuse upgrades, send numeric session ids, split UTF-8 across frames, or play scripted frames
// for the next command.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { spawn as spawnPty, type IPty } from '@lydell/node-pty';
import WebSocket, { WebSocketServer } from 'ws';

/**
 * An upgrade gets a pty only when `tty` is true and its first `cmd` is this path; everything else
 * goes to `runCommand`.
 */
export const FAKE_CONSOLE = '/.sprite/bin/sprite-console';
/** The longest request head the service takes: room for an upload piece three times escaped. */
const EXEC_URL_MAX_BYTES = 1024 * 1024;

export interface FakeExecRecord {
  url: string;
  path: string;
  authorization: string | undefined;
  /** Frames the client sent: text as text, binary as a byte buffer. */
  frames: Array<string | Buffer>;
}

export interface FakeRequestRecord {
  method: string;
  path: string;
  authorization: string | undefined;
  body: string;
}

/**
 * `socket` is null while no client is attached. The pty runs on regardless, and `is_active` in the
 * session listing is read from this field.
 */
interface TtySession {
  id: number;
  sprite: string;
  pty: IPty;
  socket: WebSocket | null;
  command: string;
  workdir: string;
}

type Scripted = { frames: Array<string | Buffer>; then: 'close' | 'hold' };

export interface FakeSpritesOptions {
  token?: string;
  /** Added to the environment of non-tty commands (a CA bundle, a runtime directory). */
  commandEnv?: Record<string, string>;
}

export class FakeSprites {
  readonly token: string;
  readonly execs: FakeExecRecord[] = [];
  readonly requests: FakeRequestRecord[] = [];
  /** Replies that replace the built-in answer of one "METHOD /path". */
  readonly canned = new Map<string, { status: number; body: string }>();
  numericSessionIds = false;
  splitUtf8 = false;
  exitStyle: 'byte' | 'json' | 'both' = 'both';
  refuseUpgradesWith: number | null = null;
  /** Consoles start without telling the client their session id. */
  withholdSessionInfo = false;
  /** Upgrades are taken in and never answered, as behind a network that went quiet after the connect. */
  holdUpgrades = false;
  private readonly heldUpgrades = new Set<import('node:net').Socket>();
  private ignorePings = false;
  private readonly root = mkdtempSync(path.join(tmpdir(), 'fake-sprites-'));
  private readonly sprites = new Map<string, { home: string; created_at: string }>();
  private readonly sessions = new Map<number, TtySession>();
  private readonly children = new Set<ChildProcess>();
  private readonly argvOf = new Map<ChildProcess, string[]>();
  /** Each console shell still running, as the promise of its end. */
  private readonly consoles = new Set<Promise<void>>();
  private readonly sockets = new Set<WebSocket>();
  private readonly signIns = new Map<string, { token: string; slug?: string } | null>();
  private nextSession = 100;
  private nextSignIn = 1;
  private scripted: Scripted[] = [];
  private server!: Server;
  private wss!: WebSocketServer;
  port = 0;

  private readonly commandEnv: Record<string, string>;

  constructor(opts: FakeSpritesOptions = {}) {
    this.token = opts.token ?? 'org-a/tok-1/s3cr3t-value';
    this.commandEnv = opts.commandEnv ?? {};
  }

  get httpBase(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get wsBase(): string {
    return `ws://127.0.0.1:${this.port}`;
  }

  async start(): Promise<this> {
    // `autoPong` is off so that the ping handler in `onUpgrade` decides whether to answer, which
    // is what lets `setIgnorePings` imitate a dead link.
    this.wss = new WebSocketServer({ noServer: true, autoPong: false });
    // an upload piece is a 61440-character `cmd` value, some 150 KB once escaped in the URL
    this.server = createServer({ maxHeaderSize: EXEC_URL_MAX_BYTES }, (req, res) => void this.onRequest(req, res));
    this.server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket as import('node:net').Socket, head));
    // Port 0 has the system pick a free port, so several fakes can run side by side.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  addSprite(name: string): string {
    // Escaping keeps a name with a slash in a single folder: "a/b" becomes "a%2Fb".
    const home = path.join(this.root, encodeURIComponent(name), 'home');
    mkdirSync(home, { recursive: true });
    this.sprites.set(name, { home, created_at: new Date().toISOString() });
    return home;
  }

  /** The next non-tty command plays these frames instead of running. */
  scriptNextExec(frames: Array<string | Buffer>, then: 'close' | 'hold' = 'hold'): void {
    this.scripted.push({ frames, then });
  }

  /** The sign-in with this id reports the token from now on. */
  completeSignIn(id: string, token: string = this.token, slug?: string): void {
    this.signIns.set(id, slug === undefined ? { token } : { token, slug });
  }

  signInIds(): string[] {
    return [...this.signIns.keys()];
  }

  /** Ends every open socket without a closing handshake; tty sessions stay for reattach. */
  dropSockets(): void {
    for (const ws of this.sockets) ws.terminate();
  }

  /** Lets go of the upgrades held so far, without an answer. */
  dropHeldUpgrades(): void {
    for (const socket of this.heldUpgrades) socket.destroy();
    this.heldUpgrades.clear();
  }

  /** Ends every tty session, as a restart of the service would. */
  forgetSessions(): void {
    for (const s of this.sessions.values()) {
      s.socket?.terminate();
      s.pty.kill();
    }
    // Cleared before the ptys' exit callbacks run. They then find no session and send no exit
    // message, so clients see only a dropped socket.
    this.sessions.clear();
  }

  setIgnorePings(on: boolean): void {
    this.ignorePings = on;
  }

  openSockets(): number {
    return this.sockets.size;
  }

  /** The words of each non-tty command still running. */
  runningCommands(): string[][] {
    return [...this.children].map((child) => this.argvOf.get(child) ?? []);
  }

  ttySessionIds(): number[] {
    return [...this.sessions.keys()];
  }

  async close(): Promise<void> {
    this.forgetSessions();
    const ended = [...this.children].map((child) => new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve()))));
    for (const child of this.children) killGroup(child);
    await Promise.all(ended);
    await Promise.race([Promise.all(this.consoles), new Promise((resolve) => setTimeout(resolve, 5000))]);
    for (const ws of this.sockets) ws.terminate();
    this.dropHeldUpgrades();
    this.wss.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    // a command's own children (git under a shell) can still be writing as the folder goes
    rmSync(this.root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }

  private authorized(req: IncomingMessage): boolean {
    return req.headers.authorization === `Bearer ${this.token}`;
  }

  private onUpgrade(req: IncomingMessage, socket: import('node:net').Socket, head: Buffer): void {
    const url = new URL(req.url ?? '/', this.httpBase);
    const record: FakeExecRecord = { url: `${this.wsBase}${req.url ?? ''}`, path: url.pathname, authorization: req.headers.authorization, frames: [] };
    this.execs.push(record);
    const refuse = (status: number) => {
      socket.end(`HTTP/1.1 ${status} Refused\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
    };
    if (this.holdUpgrades) {
      this.heldUpgrades.add(socket);
      socket.once('close', () => this.heldUpgrades.delete(socket));
      return;
    }
    if (this.refuseUpgradesWith !== null) return refuse(this.refuseUpgradesWith);
    if (!this.authorized(req)) return refuse(401);
    const m = /^\/v1\/sprites\/([^/]+)\/exec(?:\/([^/]+))?$/.exec(url.pathname);
    const name = m ? decodeURIComponent(m[1] ?? '') : '';
    const sprite = this.sprites.get(name);
    if (!m || !sprite) return refuse(404);
    const reattach = m[2] !== undefined ? Number(decodeURIComponent(m[2])) : undefined;
    if (reattach !== undefined && !this.sessions.has(reattach)) return refuse(404);
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      this.sockets.add(ws);
      ws.on('close', () => this.sockets.delete(ws));
      ws.on('ping', () => {
        if (!this.ignorePings) ws.pong();
      });
      ws.on('message', (data, isBinary) => {
        const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer);
        record.frames.push(isBinary ? bytes : bytes.toString('utf8'));
      });
      if (reattach !== undefined) return this.attach(this.sessions.get(reattach) as TtySession, ws);
      const q = url.searchParams;
      const argv = q.getAll('cmd');
      const env = q.getAll('env');
      const dir = q.get('dir') ?? sprite.home;
      if (q.get('tty') === 'true' && argv[0] === FAKE_CONSOLE) return this.startConsole(name, sprite.home, env, dir, ws);
      this.runCommand(sprite.home, argv, dir, ws);
    });
  }

  /**
   * Console output has no prefix; command output carries 0x01 for stdout or 0x02 for stderr. When
   * a chunk is split, both halves get the prefix, since each is a frame of its own.
   */
  private sendOutput(ws: WebSocket, bytes: Buffer, prefix?: number): void {
    if (ws.readyState !== WebSocket.OPEN) return;
    const framed = (part: Buffer) => (prefix === undefined ? part : Buffer.concat([Buffer.from([prefix]), part]));
    if (this.splitUtf8 && bytes.length > 1) {
      // cut inside the first multi-byte character when there is one, else in the middle
      const lead = bytes.findIndex((b) => b >= 0xc0);
      // For "ok é" (6f 6b 20 c3 a9) the lead byte is at 3 and the cut at 4, leaving a9 alone in
      // the second frame. Five plain ASCII bytes are cut at 2. A lead byte that ends the chunk
      // also falls back to the middle.
      const cut = lead >= 0 && lead + 1 < bytes.length ? lead + 1 : Math.floor(bytes.length / 2);
      ws.send(framed(bytes.subarray(0, cut)), { binary: true });
      ws.send(framed(bytes.subarray(cut)), { binary: true });
      return;
    }
    ws.send(framed(bytes), { binary: true });
  }

  private sessionInfo(ws: WebSocket, id: number): void {
    ws.send(JSON.stringify({ type: 'session_info', session_id: this.numericSessionIds ? id : String(id) }));
  }

  private startConsole(sprite: string, home: string, envEntries: string[], dir: string, ws: WebSocket): void {
    const env: Record<string, string> = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, HOSTNAME: sprite, PS1: 'sprite$ ' };
    for (const entry of envEntries) {
      const eq = entry.indexOf('=');
      if (eq > 0) env[entry.slice(0, eq)] = entry.slice(eq + 1);
    }
    const pty = spawnPty('bash', ['--norc', '--noprofile', '-i'], { name: env.TERM ?? 'xterm', cols: 80, rows: 24, cwd: dir, env });
    // an interactive shell writes its history into the sprite's home as it ends
    const exited = new Promise<void>((resolve) => pty.onExit(() => resolve()));
    this.consoles.add(exited);
    void exited.then(() => this.consoles.delete(exited));
    const id = this.nextSession++;
    const session: TtySession = { id, sprite, pty, socket: null, command: FAKE_CONSOLE, workdir: dir };
    this.sessions.set(id, session);
    pty.onData((text) => {
      if (session.socket) this.sendOutput(session.socket, Buffer.from(text, 'utf8'));
    });
    pty.onExit(({ exitCode }) => {
      if (this.sessions.get(id) !== session) return;
      this.sessions.delete(id);
      session.socket?.send(JSON.stringify({ type: 'exit', exit_code: exitCode }));
      session.socket?.close();
    });
    this.attach(session, ws);
  }

  /**
   * Used for a new console and for a reattach. The latest client wins: the previous socket is cut
   * and the pty carries on with the new one.
   */
  private attach(session: TtySession, ws: WebSocket): void {
    session.socket?.terminate();
    session.socket = ws;
    ws.on('message', (data, isBinary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer);
      // Binary frames are keyboard input, text frames are JSON control messages. Of those only a
      // resize with numeric `cols` and `rows` has an effect.
      if (isBinary) return session.pty.write(bytes.toString('utf8'));
      try {
        const msg = JSON.parse(bytes.toString('utf8')) as { type?: string; cols?: number; rows?: number };
        if (msg.type === 'resize' && typeof msg.cols === 'number' && typeof msg.rows === 'number') session.pty.resize(msg.cols, msg.rows);
      } catch {
        // not a control message
      }
    });
    ws.on('close', () => {
      // The close event of a replaced socket arrives after the new one is in place; without this
      // check it would detach the new client.
      if (session.socket === ws) session.socket = null;
    });
    if (!this.withholdSessionInfo) this.sessionInfo(ws, session.id);
  }

  private sendExit(ws: WebSocket, code: number): void {
    // This also makes a repeated call harmless: after the first one closes the socket, a later one
    // sends nothing.
    if (ws.readyState !== WebSocket.OPEN) return;
    // The exit frame is 0x03 followed by the low byte of the code, so 127 is sent as 03 7f. In the
    // "both" style it goes out before the JSON message.
    if (this.exitStyle !== 'json') ws.send(Buffer.from([0x03, code & 0xff]), { binary: true });
    if (this.exitStyle !== 'byte') ws.send(JSON.stringify({ type: 'exit', exit_code: code }));
    ws.close();
  }

  private runCommand(home: string, argv: string[], dir: string, ws: WebSocket): void {
    const script = this.scripted.shift();
    if (script) {
      for (const frame of script.frames) ws.send(frame, { binary: typeof frame !== 'string' });
      if (script.then === 'close') ws.close();
      return;
    }
    const [program, ...args] = argv;
    if (!program) return void ws.close();
    // its own process group, so whatever it starts (git under a shell) ends with it
    const child = spawn(program, args, { cwd: dir, env: { PATH: process.env.PATH ?? '/usr/bin:/bin', ...this.commandEnv, HOME: home }, stdio: ['pipe', 'pipe', 'pipe'], detached: true });
    this.children.add(child);
    this.argvOf.set(child, argv);
    child.stdout.on('data', (chunk: Buffer) => this.sendOutput(ws, chunk, 0x01));
    child.stderr.on('data', (chunk: Buffer) => this.sendOutput(ws, chunk, 0x02));
    child.on('error', () => this.sendExit(ws, 127));
    child.on('close', (code) => {
      this.children.delete(child);
      this.argvOf.delete(child);
      this.sendExit(ws, code ?? 1);
    });
    ws.on('message', (data, isBinary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer);
      if (isBinary && bytes[0] === 0x00) child.stdin.write(bytes.subarray(1));
    });
    // the service ends a command whose connection went, as it ends a watch the app stops
    ws.on('close', () => {
      child.stdin.end();
      if (child.exitCode === null && child.signalCode === null) killGroup(child);
    });
  }

  /**
   * The request is recorded before any answer is chosen. Canned replies and the sign-in paths come
   * before the token check, since a client that is signing in has no token yet; everything after
   * it needs one.
   */
  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    const url = new URL(req.url ?? '/', this.httpBase);
    const method = req.method ?? 'GET';
    this.requests.push({ method, path: `${url.pathname}${url.search}`, authorization: req.headers.authorization, body });
    const reply = (status: number, value?: unknown) => {
      // Strings are sent unchanged, so a canned body may be malformed JSON on purpose. Other
      // values are serialised, and undefined gives an empty body.
      const text = value === undefined ? '' : typeof value === 'string' ? value : JSON.stringify(value);
      res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
      res.end(text);
    };
    // Looked up without the query string, although the recorded request path includes it.
    const canned = this.canned.get(`${method} ${url.pathname}`);
    if (canned) return reply(canned.status, canned.body);

    if (url.pathname === '/api/v1/token_sessions' && method === 'POST') {
      const id = `ts-${this.nextSignIn++}`;
      this.signIns.set(id, null);
      return reply(200, { session_id: id, auth_url: `${this.httpBase}/authorize/${id}`, expires_in: 300 });
    }
    const ts = /^\/api\/v1\/token_sessions\/([^/]+)$/.exec(url.pathname);
    if (ts && method === 'GET') {
      const id = decodeURIComponent(ts[1] ?? '');
      if (!this.signIns.has(id)) return reply(404, { error: 'no such token session' });
      const done = this.signIns.get(id);
      if (!done) return reply(200, { status: 'pending' });
      return reply(200, done.slug === undefined ? { status: 'completed', token: done.token } : { status: 'completed', token: done.token, organization: { slug: done.slug } });
    }

    if (!this.authorized(req)) return reply(401, { error: 'bad token' });
    const listing = (name: string) => ({ name, status: 'running', created_at: this.sprites.get(name)?.created_at });
    if (url.pathname === '/v1/sprites' && method === 'GET') return reply(200, { sprites: [...this.sprites.keys()].map(listing) });
    if (url.pathname === '/v1/sprites' && method === 'POST') {
      const input = JSON.parse(body || '{}') as { name?: string };
      if (!input.name) return reply(400, { error: 'name is required' });
      this.addSprite(input.name);
      return reply(201, listing(input.name));
    }
    // For "/v1/sprites/box/exec/100" the groups are "box", "/exec/100" and "100". The third is set
    // only when a session is named.
    const m = /^\/v1\/sprites\/([^/]+)(\/check|\/exec(?:\/([^/]+))?)?$/.exec(url.pathname);
    if (!m) return reply(404, { error: 'not found' });
    const name = decodeURIComponent(m[1] ?? '');
    if (!this.sprites.has(name)) return reply(404, { error: 'no such sprite' });
    const tail = m[2] ?? '';
    if (tail === '' && method === 'GET') return reply(200, listing(name));
    if (tail === '' && method === 'DELETE') {
      this.sprites.delete(name);
      return reply(204);
    }
    if (tail === '/check') return reply(200, { ok: true });
    if (tail === '/exec' && method === 'GET') {
      const sessions = [...this.sessions.values()]
        .filter((s) => s.sprite === name)
        .map((s) => ({ id: s.id, tty: true, is_active: s.socket !== null, command: s.command, workdir: s.workdir, created: new Date().toISOString(), last_activity: new Date().toISOString() }));
      return reply(200, { sessions });
    }
    if (m[3] !== undefined && method === 'DELETE') {
      const id = Number(decodeURIComponent(m[3]));
      const s = this.sessions.get(id);
      if (!s) return reply(404, { error: 'no such session' });
      // Removed before the kill, so the pty's exit handler finds no session and stays silent.
      this.sessions.delete(id);
      s.socket?.terminate();
      s.pty.kill();
      return reply(204);
    }
    // Reached when the sprite exists but the path does not support this method, such as POST on
    // "/exec".
    return reply(405, { error: 'method not allowed' });
  }
}

/**
 * Resolves once the server is listening, so the port and both base addresses can be used straight
 * away.
 */
export async function startFakeSprites(opts: FakeSpritesOptions = {}): Promise<FakeSprites> {
  return new FakeSprites(opts).start();
}

/** Ends a command and every process of its group. */
function killGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}
