// Where the right sidebar's files come from for the active pane: a root the user moved to, else
// the pane's working directory, else the home of the machine its files live on (a sprite's, a
// durable session's host, or the user's own).
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { TerminalApi } from '../../bridge/terminal-api';
import { useSessionInfoStore, type SessionInfoState } from '../session-info/session-info-store';
import { useWorkspaceStore, workspaceStore } from '../workspace/store/use-workspace-store';
import type { WorkspaceStore } from '../workspace/store/store-types';
import { resolveFilesRoot, resolveWorkingRoot } from '../right-sidebar/working-root';
import { activeConnection, resolveActiveDaemonSessionId, resolveActivePaneCwd, resolveActivePaneFolder, resolveActivePaneSourceKey, type ActiveConnection } from './active-pane';
import { filesMachineOf } from '../files/use-files-backend';

export const SPRITE_FALLBACK_ROOT = '/root';

export interface FilesSource {
  readonly filesRoot: string | null;
  /** The folder find-in-folder searches: the pane's folder, else the user's home. */
  readonly workingRoot: string | null;
  readonly sourceKey: string;
  readonly connection: ActiveConnection;
  readonly spriteName: string | undefined;
  /** The durable session whose daemon serves the files, when no sprite does. */
  readonly daemonSessionId: string | undefined;
  readonly hasOverride: boolean;
  setOverride(path: string | null): void;
  /** The branch, dirty flag and counts the pane's session last read from its checkout, as one text. */
  readonly gitMark: string;
}

/** The git facts of a session's checkout, as one text that changes with any of them. */
export function gitMarkOf(info: { gitBranch?: string | null; gitDirty?: boolean; gitAhead?: number; gitBehind?: number }): string {
  return `${info.gitBranch ?? ''}|${info.gitDirty === true ? 1 : 0}|${info.gitAhead ?? 0}|${info.gitBehind ?? 0}`;
}

type HomeApi = Pick<TerminalApi, 'spriteHomeDir' | 'daemonHomeDir'>;

/**
 * Whether the pane's files are on another machine whose session is not reachable yet (a restored
 * ssh pane before its session is attached and has reported): until then there is no backend that
 * reaches them, and its folder must not be listed, watched or read by git on this machine
 * instead, nor be left on a failed listing once the session comes.
 */
export function awaitsRemoteSession(sourceKey: string, spriteName: string | undefined, daemonSessionId: string | null | undefined): boolean {
  if (spriteName || daemonSessionId) return false;
  return sourceKey !== 'none' && filesMachineOf(sourceKey) !== 'local';
}

function subscribeLayoutAndFacts(onChange: () => void): () => void {
  const stops = [workspaceStore.subscribe(onChange), useSessionInfoStore.subscribe(onChange)];
  return () => stops.forEach((stop) => stop());
}

/**
 * A value read from the layout and the sessions' facts together: the view wakes only when the
 * value changes, not at every fact any session reports (each of many terminals reports its own).
 */
function useLayoutAndFacts<T extends string | null>(pick: (layout: WorkspaceStore, bySession: SessionInfoState['bySession']) => T): T {
  return useSyncExternalStore(subscribeLayoutAndFacts, () => pick(workspaceStore.getState(), useSessionInfoStore.getState().bySession));
}

export function useFilesSource(api: HomeApi): FilesSource {
  const sourceKey = useWorkspaceStore((s) => resolveActivePaneSourceKey(s));
  const spriteName = useWorkspaceStore((s) => s.activePaneSpriteAssoc());
  const daemonSessionId = useWorkspaceStore((s) => resolveActiveDaemonSessionId(s));
  const home = useSessionInfoStore((s) => s.home);
  const cwd = useLayoutAndFacts((s, bySession) => resolveActivePaneCwd(s, (id) => bySession[id]?.cwd));
  // the facts of the very session whose folder gave the cwd
  const gitMark = useLayoutAndFacts((s, bySession) => {
    const sessionId = resolveActivePaneFolder(s, (id) => bySession[id]?.cwd)?.tab.sessionId;
    const info = sessionId ? bySession[sessionId] : undefined;
    return info ? gitMarkOf(info) : '';
  });
  const daemonReported = useSessionInfoStore((s) => daemonSessionId !== null && s.bySession[daemonSessionId] !== undefined);
  const [override, setOverride] = useState<string | null>(null);
  const spriteHomes = useRef(new Map<string, string>());
  const daemonHomes = useRef(new Map<string, string>());
  const [, bump] = useState(0);

  // a folder reached by walking up stays while the pane's files stay on the same machine
  const machine = filesMachineOf(sourceKey);
  useEffect(() => setOverride(null), [machine]);

  useEffect(() => {
    if (!spriteName || spriteHomes.current.has(spriteName)) return undefined;
    let current = true;
    api.spriteHomeDir(spriteName).then(
      (r) => {
        if (!current || !r.ok) return;
        spriteHomes.current.set(spriteName, r.data);
        bump((n) => n + 1);
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [api, spriteName]);

  useEffect(() => {
    if (!daemonSessionId || daemonHomes.current.has(daemonSessionId)) return undefined;
    let current = true;
    api.daemonHomeDir(daemonSessionId).then(
      (r) => {
        if (!current || !r.ok || !r.path) return;
        daemonHomes.current.set(daemonSessionId, r.path);
        bump((n) => n + 1);
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [api, daemonSessionId]);

  const backendHome = spriteName
    ? (spriteHomes.current.get(spriteName) ?? SPRITE_FALLBACK_ROOT)
    : daemonSessionId
      ? (daemonHomes.current.get(daemonSessionId) ?? null)
      : home;
  // the session's first report comes over its live connection: until then it is not reachable
  const awaiting = awaitsRemoteSession(sourceKey, spriteName, daemonSessionId && daemonReported ? daemonSessionId : null);
  return {
    filesRoot: awaiting ? null : resolveFilesRoot(override, cwd, backendHome),
    // a remote folder is searched on its own machine, so its fallback is that machine's home
    workingRoot: awaiting ? null : resolveWorkingRoot(cwd, spriteName || daemonSessionId ? backendHome : home),
    sourceKey,
    connection: activeConnection(spriteName, sourceKey),
    spriteName,
    daemonSessionId: spriteName ? undefined : (daemonSessionId ?? undefined),
    hasOverride: override !== null,
    setOverride,
    gitMark,
  };
}
