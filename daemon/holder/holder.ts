// The holder role: owns the slot (one per slot, by its socket), knows every keeper,
// starts new ones, and answers the router's session questions. Keepers are separate
// processes, so a holder that dies loses nothing: the next one adopts them from the
// sessions directory.
import type net from 'node:net';
import { readdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import { PeerLink, type PeerResult } from '../wire/peer-link';
import { claimSocket, ownPeerGate, sleep, tryConnect, waitForSocket, watchOwnSocket } from '../process/sockets';
import { openSlot, keeperSocketPath, type SlotPaths } from '../process/paths';
import { isValidSessionName, keeperArgs } from '../wire/args';
import { spawnDetached } from '../process/spawn-detached';
import { KEEPER_DROPPED_ENV, KEEPER_RUNTIME_ENV } from '../process/runtime-env';
import { createLog, type Log } from '../process/log';
import { isJsonObject, type JsonObject } from '../wire/ndjson';
import { ErrorCode } from '../wire/protocol';
import { isProcessAlive } from '../../src/node/proc/process-alive';
import { startHostSweeps } from './host-sweeps';

const KEEPER_START_MS = 10_000;
const INFO_TIMEOUT_MS = 1500;
/** A keeper asked for by name after it missed the holder's first call: given longer to answer. */
const LATE_INFO_TIMEOUT_MS = 5000;
const CLOSE_TIMEOUT_MS = 2500;
const LEAVING_WAIT_MS = 25_000;
/** How long a keeper whose connection closed is given to be gone before its socket is left alone. */
const KEEPER_GONE_CHECKS = 20;
const KEEPER_GONE_CHECK_MS = 100;

interface KeeperEntry {
  name: string;
  socketPath: string;
  link: PeerLink;
  shellPid: number;
  keeperPid: number;
}

type EnsureOutcome = PeerResult;
/** What came of asking the keeper at a socket who it is (see `adoptSocket`). */
type AdoptOutcome = 'adopted' | 'absent' | 'silent';

export class KeeperRegistry {
  private readonly entries = new Map<string, KeeperEntry>();
  private readonly creating = new Map<string, Promise<EnsureOutcome>>();
  private readonly adopting = new Map<string, Promise<AdoptOutcome>>();
  /** Keepers whose shell ended and that still hand its last output to an attachment; no longer listed. */
  private readonly leaving = new Map<string, PeerLink>();

  constructor(
    private readonly slot: string,
    private readonly paths: SlotPaths,
    private readonly log: Log,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** Finds the keepers that outlived an earlier holder. Dead sockets are cleared away. */
  async adopt(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.paths.sessionsDir);
    } catch {
      return;
    }
    await Promise.all(names.filter((n) => n.endsWith('.sock')).map((file) => this.adoptSocket(path.join(this.paths.sessionsDir, file), INFO_TIMEOUT_MS)));
    if (this.entries.size > 0) this.log(`adopted ${this.entries.size} running session(s): ${[...this.entries.keys()].join(', ')}`);
  }

  /**
   * Takes the keeper listening at a socket of the sessions directory into the registry: "absent"
   * when nothing listens there (the stale socket is cleared) or the keeper gives no fitting answer,
   * "silent" when it took the connection but did not answer, so its session may well still run.
   */
  private async adoptSocket(socketPath: string, infoTimeoutMs: number): Promise<AdoptOutcome> {
    const socket = await tryConnect(socketPath, 1500);
    if (!socket) {
      await unlink(socketPath).catch(() => undefined);
      return 'absent';
    }
    const link = this.linkKeeper(socket);
    const info = await link.request('info', {}, infoTimeoutMs);
    const name = info.ok ? info.result.session_id : undefined;
    if (!info.ok || !isValidSessionName(name) || keeperSocketPath(this.paths, name) !== socketPath || this.entries.has(name)) {
      // A keeper still waiting for its configuration belonged to a creation that
      // died with the previous holder; it leaves by itself. One that does not answer
      // (another build's protocol, or too busy) is left running, never ended from here:
      // a pane asking for it later adopts it then.
      if (!info.ok) this.log(`keeper at ${path.basename(socketPath)} did not answer (${info.message}); left running`);
      link.close();
      return info.ok ? 'absent' : 'silent';
    }
    this.register({ name, socketPath, link, shellPid: numberOr(info.result.pid, 0), keeperPid: numberOr(info.result.keeper_pid, 0) });
    return 'adopted';
  }

  /**
   * A session asked for by name that the registry does not know may still run: its keeper was
   * too busy to answer when this holder started. Asked once more, with more patience, before
   * the name counts as unknown or a new session takes its socket.
   */
  private adoptLate(name: string): Promise<AdoptOutcome> {
    const pending = this.adopting.get(name);
    if (pending) return pending;
    const job = this.adoptSocket(keeperSocketPath(this.paths, name), LATE_INFO_TIMEOUT_MS).finally(() => this.adopting.delete(name));
    this.adopting.set(name, job);
    return job;
  }

  async ensure(name: string, create: JsonObject | null): Promise<EnsureOutcome> {
    const pending = this.creating.get(name);
    if (pending) await pending;
    let entry = this.entries.get(name);
    let late: AdoptOutcome = 'absent';
    if (!entry && !this.leaving.has(name)) late = await this.adoptLate(name);
    if (late === 'adopted') {
      this.log(`adopted running session ${name} when asked for it`);
      entry = this.entries.get(name);
    }
    // a creation of the same name may have begun while this call looked for a running keeper
    const begun = this.creating.get(name);
    if (!entry && begun) {
      await begun;
      entry = this.entries.get(name);
    }
    if (entry && !entry.link.isClosed) return { ok: true, result: { socket: entry.socketPath, pid: entry.shellPid, created: false } };
    // a keeper too busy to answer still holds its session: "not found" would have the app start a
    // new one in its place and leave this one running unseen, so the app is told to try again
    if (!create && !entry && late === 'silent') return { ok: false, code: ErrorCode.attachFailed, message: `session ${name} did not answer` };
    if (!create) return { ok: false, code: ErrorCode.sessionNotFound, message: `no session named ${name}` };
    // A new session of the same name needs the socket the ended one still holds.
    const old = this.leaving.get(name);
    if (old) await Promise.race([new Promise<void>((resolve) => old.onClose(resolve)), sleep(LEAVING_WAIT_MS)]);
    const job = this.create(name, create);
    this.creating.set(name, job);
    try {
      return await job;
    } finally {
      this.creating.delete(name);
    }
  }

  async list(): Promise<JsonObject[]> {
    return Promise.all(
      [...this.entries.values()].map(async (e): Promise<JsonObject> => {
        const info = await e.link.request('info', {}, INFO_TIMEOUT_MS);
        if (info.ok) return info.result;
        // A keeper too busy to answer is reported as just seen, so nothing reaps it for that.
        return { session_id: e.name, pid: e.shellPid, attachment_count: 0, unattached_for_ms: 0, scrollback_bytes: 0 };
      }),
    );
  }

  async close(name: string): Promise<EnsureOutcome> {
    const pending = this.creating.get(name);
    if (pending) await pending;
    const entry = this.entries.get(name);
    if (!entry) return { ok: false, code: ErrorCode.sessionNotFound, message: `no session named ${name}` };
    this.entries.delete(name);
    const answer = await entry.link.request('close', {}, CLOSE_TIMEOUT_MS);
    if (!answer.ok) {
      this.log(`keeper of ${name} did not answer close (${answer.message}); killing it`);
      killPid(entry.keeperPid);
      if (entry.shellPid > 0) killPid(-entry.shellPid);
      entry.link.close();
      void this.clearLeftSocket(entry);
    }
    return { ok: true, result: {} };
  }

  private async create(name: string, config: JsonObject): Promise<EnsureOutcome> {
    const socketPath = keeperSocketPath(this.paths, name);
    const child = spawnDetached(keeperArgs(this.slot, name), { logPath: this.paths.log, runtimeEnv: KEEPER_RUNTIME_ENV, dropEnv: KEEPER_DROPPED_ENV });
    const socket = await waitForSocket(socketPath, KEEPER_START_MS, child.exited);
    if (!socket) {
      killPid(child.pid);
      return { ok: false, code: ErrorCode.attachFailed, message: `keeper for ${name} did not start` };
    }
    const link = this.linkKeeper(socket);
    const init = await link.request('init', config, KEEPER_START_MS);
    if (!init.ok) {
      link.close();
      killPid(child.pid);
      return { ok: false, code: ErrorCode.attachFailed, message: `session ${name} could not start: ${init.message}` };
    }
    const shellPid = numberOr(init.result.pid, 0);
    this.register({ name, socketPath, link, shellPid, keeperPid: child.pid });
    this.log(`created session ${name} keeper pid=${child.pid} shell pid=${shellPid}`);
    return { ok: true, result: { socket: socketPath, pid: shellPid, created: true } };
  }

  private linkKeeper(socket: net.Socket): PeerLink {
    const link = new PeerLink(socket, (op, msg) => {
      if (op === 'exiting') {
        const name = msg.session_id;
        if (typeof name === 'string' && this.entries.get(name)?.link === link) {
          this.entries.delete(name);
          this.leaving.set(name, link);
          link.onClose(() => {
            if (this.leaving.get(name) === link) this.leaving.delete(name);
          });
        }
        return { ok: true, result: {} };
      }
      return { ok: false, code: 'unknown_op', message: `unknown op ${op}` };
    });
    return link;
  }

  private register(entry: KeeperEntry): void {
    this.entries.set(entry.name, entry);
    entry.link.onClose(() => {
      if (this.entries.get(entry.name) === entry) {
        this.entries.delete(entry.name);
        this.log(`session ${entry.name} keeper went away`);
        void this.clearLeftSocket(entry);
      }
    });
  }

  /**
   * A keeper removes its socket as it ends; one killed outright leaves it, and a holder that
   * runs for months would gather one for each. Cleared once the keeper is gone, nothing listens
   * there and no keeper of the same name is on its way.
   */
  private async clearLeftSocket(entry: KeeperEntry): Promise<void> {
    // its connection closes a moment before the process is reaped
    for (let i = 0; entry.keeperPid > 0 && isProcessAlive(entry.keeperPid); i++) {
      if (i === KEEPER_GONE_CHECKS) return;
      await sleep(KEEPER_GONE_CHECK_MS);
    }
    const socket = await tryConnect(entry.socketPath, 500);
    if (socket) {
      socket.destroy();
      return;
    }
    if (this.entries.has(entry.name) || this.creating.has(entry.name) || this.adopting.has(entry.name) || this.leaving.has(entry.name)) return;
    await unlink(entry.socketPath).catch(() => undefined);
  }
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function killPid(pid: number): void {
  if (!pid || pid === 1 || pid === -1) return;
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/** Handles one router's link: ensure, list and close requests. */
export function serveRouterLink(socket: net.Socket, registry: KeeperRegistry, ready: Promise<void>): PeerLink {
  return new PeerLink(socket, async (op, msg): Promise<PeerResult> => {
    await ready;
    switch (op) {
      case 'ensure': {
        if (!isValidSessionName(msg.name)) return { ok: false, code: ErrorCode.invalidRequest, message: 'invalid session name' };
        const create = isJsonObject(msg.create) ? msg.create : null;
        return registry.ensure(msg.name, create);
      }
      case 'list':
        return { ok: true, result: { sessions: await registry.list() } };
      case 'close':
        if (!isValidSessionName(msg.name)) return { ok: false, code: ErrorCode.invalidRequest, message: 'invalid session name' };
        return registry.close(msg.name);
      default:
        return { ok: false, code: ErrorCode.unknownMethod, message: `unknown op ${op}` };
    }
  });
}

export async function runHolder(opts: { slot: string }): Promise<number> {
  const log = createLog('holder');
  const opened = await openSlot(opts.slot, log);
  if (!opened.ok) return 1;
  const paths = opened.paths;
  const registry = new KeeperRegistry(opts.slot, paths, log);
  let markReady!: () => void;
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  const routers = new Set<PeerLink>();
  const claim = await claimSocket(paths.holderSocket, (socket) => {
    const link = serveRouterLink(socket, registry, ready);
    routers.add(link);
    link.onClose(() => routers.delete(link));
  }, { gate: ownPeerGate(log) });
  if (!claim.ok) {
    log(claim.reason === 'busy' ? 'another holder owns this slot' : `cannot listen: ${claim.error}`);
    return claim.reason === 'busy' ? 0 : 1;
  }
  await registry.adopt();
  markReady();
  log(`holder of slot ${opts.slot} ready`);
  const stopSweeps = startHostSweeps(log);
  await new Promise<void>((resolve) => {
    void watchOwnSocket(paths.holderSocket, log, resolve);
  });
  stopSweeps();
  claim.server.close();
  return 0;
}
