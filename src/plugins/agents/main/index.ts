// The agents plugin's main half: the roster, its discovery, its per-workspace files and the
// "agents:" requests. Everything it starts is registered through its context, so turning the
// plugin off stops discovery and takes the channels away at once, after one last save.
import { watch } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  AgentAdapterRegistry,
  AgentDb,
  AgentDbService,
  claudeConfigDir as claudeConfigDirOf,
  createAgentsStore,
  trackedIpc,
  type AgentAdapter,
  type AgentsPaths,
  type PluginActivation,
  type PluginMainContext,
} from '../../../main/plugins/index';
import { LOCAL_HOST, type AgentHost, type AgentPatch, type AgentRecord } from '../../../shared/agents-db';
import { mergeHistoryRecords } from '../../../shared/agents-db/merge';
import type { Clock, Timer } from '../../../shared/clock';
import { toDisposable, type Disposable } from '../../../shared/disposable';
import { TerminalChannel as Ch } from '../../../shared/terminal-protocol';
import { gateOnHydration } from './hydration-gate';
import { checkId, checkLink, checkRename, type Checked } from './requests';

export const LOCAL_HOSTS: readonly AgentHost[] = [LOCAL_HOST];
export const PUSH_COALESCE_MS = 100;
export const SAVE_COALESCE_MS = 1000;
/** A roster that could not be saved (a full disk) is tried again this long after, while nothing else saves it. */
export const SAVE_RETRY_MS = 30_000;

export interface RosterStore {
  load(): Promise<AgentRecord[]>;
  save(records: readonly AgentRecord[], now: number): Promise<void>;
  /** The last save at deactivation, which may be the app quitting: nothing is left to the event loop. */
  saveSync?(records: readonly AgentRecord[], now: number): void;
}

export interface AgentsControls {
  setVisible(visible: boolean): void;
  nudge(): void;
  /** Unlinks the pane tabs of every window that has closed since. */
  windowClosed(): void;
  readonly db: AgentDb;
}

/** The window that sent a link, as far as the roster needs to know it. */
interface LinkSender {
  isDestroyed(): boolean;
}

export interface WorktreeLinked {
  agentKey: string;
  paneTabId: string;
  worktreeId: string;
}

export interface AgentsMainDeps {
  broadcast(channel: string, payload: unknown): void;
  emitRosterChanged(records: AgentRecord[]): void;
  emitWorktreeLinked(payload: WorktreeLinked): void;
  agentsStore?: RosterStore;
  agentsPaths?: AgentsPaths;
  bindControls(controls: AgentsControls): void;
  hosts?: () => readonly AgentHost[];
  clock: Clock;
  /** The discovery adapters this build ships; registered at each activation. */
  adapters?: () => AgentAdapter[];
  /** The Claude Code configuration directory: `CLAUDE_CONFIG_DIR` when set, else `~/.claude`. */
  claudeConfigDir?: string;
  /** Watches one directory without recursion; undefined when it cannot be watched. */
  watchDir?: (dir: string, onEvent: () => void) => Disposable | undefined;
}

export function claudeConfigDir(env: NodeJS.ProcessEnv, homeDir: string = os.homedir()): string {
  return claudeConfigDirOf(env, homeDir);
}

export function watchDirQuietly(dir: string, onEvent: () => void): Disposable | undefined {
  try {
    const watcher = watch(dir, { persistent: false }, () => onEvent());
    watcher.on('error', () => watcher.close());
    return toDisposable(() => watcher.close());
  } catch {
    return undefined;
  }
}

export function activateAgents(ctx: PluginMainContext, deps: AgentsMainDeps): PluginActivation {
  const { clock } = deps;
  // 1. the roster and the adapters
  const db = new AgentDb(() => clock.now());
  const registry = new AgentAdapterRegistry();
  for (const adapter of deps.adapters?.() ?? []) ctx.track(toDisposable(registry.register(adapter)));
  // 2. discovery
  const hosts = deps.hosts ?? (() => LOCAL_HOSTS);
  const service = new AgentDbService({ db, registry, clock, hosts });
  // 3. the files
  const store: RosterStore = deps.agentsStore ?? createAgentsStore(deps.agentsPaths, { warn: (line) => ctx.log(line) });

  // 4. one push per burst of changes, one save per second at most
  let deactivated = false;
  let pushTimer: Timer | undefined;
  let saveTimer: Timer | undefined;
  // The roster in memory is the truth: a failed save is told once per cause and tried again
  // later, and the next save that lands says so.
  let failingSave: string | null = null;
  const save = (): void => {
    void store.save(db.getAll(), clock.now()).then(
      () => {
        if (failingSave !== null) ctx.log('the agents are saved again');
        failingSave = null;
      },
      (err: unknown) => {
        const text = err instanceof Error ? err.message : String(err);
        const cause = typeof err === 'object' && err !== null && 'code' in err ? String((err as { code: unknown }).code) : text;
        if (cause !== failingSave) ctx.log(`could not save the agents (kept while the app runs, tried again in ${SAVE_RETRY_MS / 1000} s): ${text}`);
        failingSave = cause;
        if (deactivated) return;
        saveTimer ??= clock.after(SAVE_RETRY_MS, () => {
          saveTimer = undefined;
          save();
        });
      },
    );
  };
  const push = () => {
    pushTimer = undefined;
    const records = db.getAll();
    deps.broadcast(Ch.AgentDbRoster, records);
    deps.emitRosterChanged(records);
    saveTimer ??= clock.after(SAVE_COALESCE_MS, () => {
      saveTimer = undefined;
      save();
    });
  };
  const unsubscribe = db.onChange(() => {
    pushTimer ??= clock.after(PUSH_COALESCE_MS, push);
  });

  // 5. the requests; a malformed one is ignored and logged once per channel
  let markHydrated: () => void = () => undefined;
  const hydrated = new Promise<void>((resolve) => (markHydrated = resolve));
  const ipc = trackedIpc(ctx);
  const refused = new Set<string>();
  const checked = <T>(channel: string, result: Checked<T>, act: (value: T) => void): void => {
    if (result.ok) return act(result.value);
    if (refused.has(channel)) return;
    refused.add(channel);
    ctx.log(`ignored a malformed "${channel}" request: ${result.reason}`);
  };
  ipc.handle(Ch.AgentDbList, gateOnHydration(hydrated, () => db.getAll()));
  // which window sent each pane tab's link: a closed window's panes show nothing any more, so its
  // agents return to Background everywhere (the workspace they were linked to stays)
  const linkSenders = new Map<string, LinkSender>();
  const unlinkClosedWindows = () => {
    for (const [paneTabId, sender] of [...linkSenders]) {
      if (!sender.isDestroyed()) continue;
      linkSenders.delete(paneTabId);
      const record = db.byPane(paneTabId);
      if (record) db.upsert({ agentKey: record.agentKey, source: 'link', linkedPaneTabId: null });
    }
  };
  ipc.handle(Ch.AgentDbSetLink, (req, payload) =>
    checked(Ch.AgentDbSetLink, checkLink(payload), (link) => {
      if (req.sender) linkSenders.set(link.paneTabId, req.sender);
      const before = db.get(link.agentKey)?.worktreeId;
      const after = db.setLink(link.agentKey, link.paneTabId, link.worktreeId, link.repoInstanceId)?.worktreeId;
      if (after !== undefined && after !== '' && after !== before) deps.emitWorktreeLinked({ agentKey: link.agentKey, paneTabId: link.paneTabId, worktreeId: after });
    }),
  );
  ipc.handle(Ch.AgentDbClearLink, (_req, payload) =>
    checked(Ch.AgentDbClearLink, checkId('paneTabId', payload), (paneTabId) => {
      linkSenders.delete(paneTabId);
      const record = db.byPane(paneTabId);
      if (record) db.clearLink(record.agentKey);
    }),
  );
  ipc.handle(Ch.AgentDbRemove, (_req, payload) =>
    checked(Ch.AgentDbRemove, checkId('agentKey', payload), (agentKey) => {
      if (db.get(agentKey)?.endedAt !== undefined) db.remove(agentKey);
    }),
  );
  ipc.handle(Ch.AgentDbTouch, (_req, payload) =>
    checked(Ch.AgentDbTouch, checkId('agentKey', payload), (agentKey) => void db.upsert({ agentKey, source: 'link', lastInteractionAt: clock.now() })),
  );
  ipc.handle(Ch.AgentDbRename, (_req, payload) =>
    checked(Ch.AgentDbRename, checkRename(payload), ({ agentKey, name }) => void db.upsert({ agentKey, source: 'user', name, lastInteractionAt: clock.now() })),
  );
  ipc.handle(Ch.AgentsHistoryList, async () => {
    const perHost = await Promise.all(
      hosts().map((host) => Promise.all(registry.all().map((adapter) => (adapter.history ? adapter.history(host).catch((): AgentPatch[] => []) : Promise.resolve([]))))),
    );
    return mergeHistoryRecords(db.getAll(), perHost.flat(2), clock.now());
  });

  // 6. the boot load, not awaited
  void store
    .load()
    .catch((): AgentRecord[] => [])
    .then((records) => {
      if (!deactivated) for (const record of records) db.hydrate(record);
      markHydrated();
      if (!deactivated) service.start();
    });

  // 7. main's handle on the roster
  deps.bindControls({ setVisible: (visible) => service.setVisible(visible), nudge: () => service.nudge(), windowClosed: unlinkClosedWindows, db });

  // 8. new jobs and sessions of Claude Code nudge discovery
  const claudeDir = deps.claudeConfigDir;
  if (claudeDir !== undefined) {
    const watchDir = deps.watchDir ?? watchDirQuietly;
    for (const sub of ['jobs', 'sessions']) {
      const watcher = watchDir(path.join(claudeDir, sub), () => service.nudge());
      if (watcher) ctx.track(watcher);
    }
  }

  // 9. deactivation, undone first
  ctx.track(
    toDisposable(() => {
      deactivated = true;
      unsubscribe();
      pushTimer?.cancel();
      pushTimer = undefined;
      saveTimer?.cancel();
      saveTimer = undefined;
      service.stop();
      if (!store.saveSync) return save();
      try {
        store.saveSync(db.getAll(), clock.now());
      } catch (err) {
        ctx.log(`the last roster save failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }),
  );
  ctx.log('AgentDb discovery started (claude daemon adapter)');
  return {};
}
