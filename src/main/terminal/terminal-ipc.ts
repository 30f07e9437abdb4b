// Main's terminal channels: the spawn pipeline, the one-way session messages, three small
// requests, and the output and exit pushes to the window that owns each session.
import os from 'node:os';
import type { IpcRequest, MainIpc, MessageTarget } from '../../platform/main/messaging/ipc-types';
import {
  parseAckMessage,
  parseInputMessage,
  parsePidList,
  parseResizeMessage,
  parseSessionMessage,
  parseSpawnOptions,
  type CwdResult,
  type ExitMessage,
  type ProcessStatsResult,
  type SessionId,
  type SpawnOptions,
  type SpawnResult,
  type WindowId,
} from '../../shared/terminal';
import { TerminalChannel } from '../../shared/terminal-protocol';
import { ProcessStatsSampler } from '../process-stats/process-stats-sampler';
import { ProcessStatsQueue } from '../process-stats/stats-queue';
import { readProcCwd as readLiveCwd } from '../../node/proc/proc-files';
import { shellNamedCwd } from './shell-named-cwd';
import { createRelay } from './relay';
import type { TerminalBackend } from './backend';
import { OutputFlowControl, type FlowControlOptions } from './flow-control';

export interface TerminalIpcDeps {
  ipc: MainIpc;
  backend: TerminalBackend;
  onSpawn: (request: IpcRequest, sessionId: SessionId, options: SpawnOptions) => void;
  senderForSession: (sessionId: SessionId) => MessageTarget | undefined;
  closeRemote?: (sessionId: SessionId) => void;
  /** Where main hears of a session it let go of that lives on elsewhere: no exit comes for its id. */
  onSessionReleased?: (listener: (sessionId: SessionId) => void) => unknown;
  /** Runs after a page's kill of a session reached the backend. */
  afterKill?: (sessionId: SessionId) => void;
  onInput?: (sessionId: SessionId, data: string) => void;
  /** Given only while the terminal-host relay is on. */
  resolveWindowId?: (request: IpcRequest) => WindowId | undefined;
  /** Sessions whose window reads their output elsewhere (the terminal host's port): no "terminal:data" for them. */
  readElsewhere?: (sessionId: SessionId) => boolean;
  senderOwnsSession?: (request: IpcRequest, sessionId: SessionId) => boolean;
  resolveSpawn?: SpawnPipeline['resolveSpawn'];
  spawnTransforms?: SpawnPipeline['spawnTransforms'];
  /** Waited for before the request is resolved: what its resolution reads must be known by then. */
  beforeResolve?: (requested: SpawnOptions) => Promise<void>;
  /** A session started ahead that this request may take instead of starting its own. */
  adoptSpawn?: (options: SpawnOptions) => AdoptedSpawn | undefined | Promise<AdoptedSpawn | undefined>;
  /** Why the resolved program cannot start here, or undefined; the request then fails with that text. */
  checkProgram?: (options: SpawnOptions) => Promise<string | undefined> | string | undefined;
  /** Runs once a spawn that starts its own session is allowed, before the backend gets it. */
  beforeSpawn?: (options: SpawnOptions) => Promise<void>;
  /** When given and false, a request is refused: invokes reject, sends are dropped. */
  isKnownSender?: (request: IpcRequest) => boolean;
  homeDir?: () => string;
  hostName?: () => string;
  /** A process's working directory as it stands now; null when it cannot be read. */
  readProcCwd?: (pid: number) => Promise<string | null>;
  /** The folder a session's shell last said it stands in (its own name for it), when one did. */
  reportedCwd?: (sessionId: SessionId) => string | null | undefined;
  statsSampler?: { sample(pids: readonly number[]): Promise<ProcessStatsResult> };
  flowControl?: FlowControlOptions;
  log?: (line: string) => void;
}

type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

/** The steps from a spawn request to the options a session starts with. */
export interface SpawnPipeline {
  resolveSpawn?: (options: SpawnOptions) => SpawnOptions;
  spawnTransforms?: { prepare(options: SpawnOptions): Promise<{ options: SpawnOptions; wrapLaunch(resolved: SpawnOptions): SpawnOptions }> };
}

/**
 * Runs the pipeline, then hands the result to `use` in the same turn as the resolution: from
 * there to the reply nothing waits, so one spawn's account note never reaches another.
 */
export async function runSpawnPipeline<T>(pipeline: SpawnPipeline, requested: SpawnOptions, use: (options: SpawnOptions) => T): Promise<T> {
  let options = requested;
  const prepared = pipeline.spawnTransforms ? await pipeline.spawnTransforms.prepare(options) : undefined;
  if (prepared) options = prepared.options;
  if (pipeline.resolveSpawn) options = pipeline.resolveSpawn(options);
  if (prepared) options = prepared.wrapLaunch(options);
  return use(options);
}

/** A session started ahead, taken by a request: `shown` once the reply is on its way, `failed` when the request failed after all. */
export interface AdoptedSpawn {
  readonly sessionId: SessionId;
  shown(windowId?: WindowId): void;
  failed(): void;
}

export function registerTerminalIpc(deps: TerminalIpcDeps): void {
  const { ipc, backend } = deps;
  const log = deps.log ?? ((line: string) => console.warn(line));
  const sampler = deps.statsSampler ?? new ProcessStatsSampler();
  const homeDir = deps.homeDir ?? (() => os.homedir());
  const hostName = deps.hostName ?? (() => os.hostname());
  const readProcCwd = deps.readProcCwd ?? ((pid: number) => readLiveCwd(pid));
  const flow = new OutputFlowControl(backend, deps.flowControl);

  function refuseUnknown(request: IpcRequest): void {
    if (deps.isKnownSender && !deps.isKnownSender(request)) throw new Error('unknown sender');
  }

  function valueOrThrow<T>(parsed: Parsed<T>): T {
    if (!parsed.ok) throw new Error(parsed.error);
    return parsed.value;
  }

  ipc.handle(TerminalChannel.Spawn, async (request, payload): Promise<SpawnResult> => {
    refuseUnknown(request);
    const requested = valueOrThrow(parseSpawnOptions(payload));
    await deps.beforeResolve?.(requested);
    return runSpawnPipeline(deps, requested, async (resolved): Promise<SpawnResult> => {
      let options = resolved;
      if (deps.resolveWindowId) {
        const windowId = deps.resolveWindowId(request);
        options = { ...options };
        if (windowId === undefined) delete options.windowId;
        else options.windowId = windowId;
      }
      const adopting = deps.adoptSpawn?.(options);
      const adopted = adopting instanceof Promise ? await adopting : adopting;
      if (!adopted) {
        const refused = await deps.checkProgram?.(options);
        if (refused !== undefined) {
          log(`[terminal-ipc] spawn refused: ${refused}`);
          throw new Error(refused);
        }
        await deps.beforeSpawn?.(options);
      }
      const sessionId = adopted ? adopted.sessionId : backend.spawn(options);
      try {
        deps.onSpawn(request, sessionId, options);
      } catch (err) {
        // the window never learns this id, so a session left running would be a hidden shell
        try {
          if (adopted) adopted.failed();
          else backend.kill(sessionId);
        } catch (killErr) {
          log(`[terminal-ipc] could not end session ${sessionId} after a failed spawn: ${String(killErr)}`);
        }
        throw err;
      }
      // what the session printed before this request goes out after the reply that names it
      adopted?.shown(options.windowId);
      return { sessionId };
    });
  });

  /** One-way messages: checked, owned, and never allowed to throw into the messaging layer. */
  function onSend<T extends { sessionId: SessionId }>(channel: string, parse: (p: unknown) => Parsed<T>, act: (msg: T) => void): void {
    ipc.on(channel, (request, payload) => {
      if (deps.isKnownSender && !deps.isKnownSender(request)) {
        log(`[security] dropped ${channel} from a page that is no known window`);
        return;
      }
      const parsed = parse(payload);
      if (!parsed.ok) {
        log(`[terminal-ipc] dropped ${channel}: ${parsed.error}`);
        return;
      }
      if (deps.senderOwnsSession && !deps.senderOwnsSession(request, parsed.value.sessionId)) return;
      try {
        act(parsed.value);
      } catch (err) {
        log(`[terminal-ipc] ${channel} failed: ${String(err)}`);
      }
    });
  }

  onSend(TerminalChannel.Input, parseInputMessage, ({ sessionId, data }) => {
    deps.onInput?.(sessionId, data);
    backend.write(sessionId, data);
  });
  onSend(TerminalChannel.Ack, parseAckMessage, ({ sessionId, bytes }) => flow.onAck(sessionId, bytes));
  onSend(TerminalChannel.Resize, parseResizeMessage, ({ sessionId, cols, rows }) => backend.resize(sessionId, cols, rows));
  onSend(TerminalChannel.Kill, parseSessionMessage, ({ sessionId }) => {
    backend.kill(sessionId);
    deps.afterKill?.(sessionId);
  });
  onSend(TerminalChannel.KillRemote, parseSessionMessage, ({ sessionId }) => deps.closeRemote?.(sessionId));
  onSend(TerminalChannel.RefreshAttach, parseSessionMessage, ({ sessionId }) => backend.refreshAttach?.(sessionId));
  onSend(TerminalChannel.ClearHistory, parseSessionMessage, ({ sessionId }) => backend.clearHistory?.(sessionId));

  // A session whose process runs on this machine (a plain or a durable shell) is read where it
  // stands now: a `cd` typed on the same line as the command that asks is already done, while the
  // shell's own report waits for its next prompt. Other sessions answer what their backend knows.
  ipc.handle(TerminalChannel.Cwd, async (request, payload): Promise<CwdResult> => {
    refuseUnknown(request);
    const { sessionId } = valueOrThrow(parseSessionMessage(payload));
    const pid = backend.livePids().find(([id]) => id === sessionId)?.[1];
    const live = pid === undefined ? null : await readProcCwd(pid);
    if (live !== null) return { cwd: await shellNamedCwd(live, deps.reportedCwd?.(sessionId)) };
    return { cwd: backend.cwd(sessionId) ?? null };
  });

  ipc.handle(TerminalChannel.HomeDir, (request): string => {
    refuseUnknown(request);
    return homeDir();
  });

  ipc.handle(TerminalChannel.HostName, (request): string => {
    refuseUnknown(request);
    return hostName();
  });

  // One queue per page: a page's requests never run side by side, and superseded ones are dropped.
  const statsQueues = new Map<unknown, ProcessStatsQueue>();
  ipc.handle(TerminalChannel.ProcessStats, async (request, payload): Promise<ProcessStatsResult> => {
    refuseUnknown(request);
    const pids = valueOrThrow(parsePidList(payload));
    let queue = statsQueues.get(request.sender);
    if (!queue) {
      queue = new ProcessStatsQueue((list) => sampler.sample(list));
      statsQueues.set(request.sender, queue);
    }
    try {
      return await queue.request(pids);
    } finally {
      if (queue.idle && statsQueues.get(request.sender) === queue) statsQueues.delete(request.sender);
    }
  });

  const relay = createRelay({
    maxFlushChunk: Number.POSITIVE_INFINITY,
    send(sessionId, data) {
      const target = deps.senderForSession(sessionId);
      if (!target) return;
      try {
        target.send(TerminalChannel.Data, { sessionId, data });
      } catch (err) {
        log(`[terminal-ipc] output push failed for ${sessionId}: ${String(err)}`);
        return;
      }
      flow.afterPush(target, sessionId, data.length);
    },
  });

  const readElsewhere = deps.readElsewhere;
  backend.onData((sessionId, data) => {
    if (readElsewhere?.(sessionId)) return;
    relay.onData(sessionId, data);
  });
  // its pacing record holds the page it went to: a closed window's page would stay with it
  deps.onSessionReleased?.((sessionId) => flow.forget(sessionId));
  backend.onExit((sessionId, exitCode, signal) => {
    relay.flushSession(sessionId);
    flow.forget(sessionId);
    const target = deps.senderForSession(sessionId);
    if (!target) return;
    const message: ExitMessage = { sessionId, exitCode };
    if (signal !== undefined) message.signal = signal;
    try {
      target.send(TerminalChannel.Exit, message);
    } catch (err) {
      log(`[terminal-ipc] exit push failed for ${sessionId}: ${String(err)}`);
    }
  });
}
