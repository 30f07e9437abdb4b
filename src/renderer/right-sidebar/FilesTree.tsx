// The Files panel's folder tree: folders are listed when first expanded and cached; exactly the
// folders whose contents are on screen are watched, and a watch event lists only its folder
// again and prunes whatever vanished from it. A new root, reload or machine starts afresh.
import { useCallback, useEffect, useRef, useState, type DragEvent, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import type { ConnectionStateMessage } from '../../bridge/terminal-api';
import { withoutControls } from '../../shared/agent-detect/display-text';
import type { WatchDir } from '../git/useGitStatus';
import { filesMachineOf, type ListDir } from '../files/use-files-backend';
import { writeListedFilePayload } from '../workspace/drag/listed-file-payload';
import { beginPointerDrag } from '../workspace/drag/pointer-drag';
import { ChevronIcon, FileIcon, FolderIcon } from './icons';
import { decideTreeKey, isTypedLetter, nextTypeAhead, typeAheadRow, type TreeKeyRow, type TypeAhead } from './files-tree-keys';
import { folderIsGone, joinPath, stalePaths, visibleWatchPaths, type DirEntry, type DirNodeState } from './files-tree-merge';

export const REARM_MIN_MS = 250;
/**
 * Rows drawn for one folder: a folder of tens of thousands of names (a busy /tmp) would
 * otherwise draw them all on every listing and hold the window up; the rest is counted.
 */
export const MAX_ROWS_PER_FOLDER = 1000;
const CANNOT_READ = 'Cannot read directory';

export interface FilesTreeProps {
  root: string;
  sourceKey: string;
  showHidden: boolean;
  reloadKey: number;
  onOpenFile(path: string): void;
  listDir: ListDir;
  watchDir?: WatchDir;
  /** Pushes of session connection changes; a reconnect re-arms every watch. */
  onConnectionState?: (listener: (m: ConnectionStateMessage) => void) => () => void;
}

const LOADING: DirNodeState = { loading: true, entries: [] };
const settled = (r: Awaited<ReturnType<ListDir>>): DirNodeState => (r.ok ? { loading: false, entries: r.entries ?? [] } : { loading: false, entries: [], error: r.error || CANNOT_READ });

export function FilesTree(p: FilesTreeProps) {
  const [rootNode, setRootNode] = useState<DirNodeState>(LOADING);
  const [nodes, setNodes] = useState<ReadonlyMap<string, DirNodeState>>(new Map());
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const [rearm, setRearm] = useState(0);
  // The tree starts afresh for another machine's disk; a new backend to the same disk (a plain
  // local tab after a durable one) keeps what is shown and only watches it through the new one.
  const machine = filesMachineOf(p.sourceKey);
  // the reset the state belongs to: until a reset has emptied it, the state is an older tree's
  const resetKey = `${machine}\u0000${p.reloadKey}\u0000${p.root}`;
  const [stateKey, setStateKey] = useState<string | null>(null);
  const generation = useRef(0);
  const watches = useRef(new Map<string, () => void>());
  const lastRearm = useRef(0);
  const fns = useRef({ listDir: p.listDir, watchDir: p.watchDir });
  fns.current = { listDir: p.listDir, watchDir: p.watchDir };
  const state = useRef({ nodes, expanded, root: p.root });
  state.current = { nodes, expanded, root: p.root };

  const endAllWatches = useCallback(() => {
    for (const stop of watches.current.values()) stop();
    watches.current.clear();
  }, []);

  const lastSource = useRef(p.sourceKey);
  useEffect(() => {
    const mine = ++generation.current;
    if (lastSource.current !== p.sourceKey) {
      lastSource.current = p.sourceKey;
      endAllWatches();
    }
    setNodes(new Map());
    setExpanded(new Set());
    setRootNode(LOADING);
    setStateKey(`${machine}\u0000${p.reloadKey}\u0000${p.root}`);
    void fns.current.listDir(p.root).then((r) => {
      if (generation.current === mine) setRootNode(settled(r));
    });
    // the source key is read through lastSource: a new backend alone is handled below
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [p.root, machine, p.reloadKey, endAllWatches]);

  useEffect(() => {
    if (lastSource.current === p.sourceKey) return;
    lastSource.current = p.sourceKey;
    endAllWatches();
    setRearm((n) => n + 1);
  }, [p.sourceKey, endAllWatches]);

  useEffect(() => endAllWatches, [endAllWatches]);

  const refresh = useCallback((folder: string) => {
    const mine = generation.current;
    void fns.current.listDir(folder).then((r) => {
      if (generation.current !== mine) return;
      const { nodes: known, expanded: open, root } = state.current;
      if (!r.ok) {
        // the folder was removed while shown: its old names are no longer there to open
        if (!folderIsGone(r.error)) return;
        if (folder === root) setRootNode(settled(r));
        else if (known.has(folder)) setNodes((prev) => (prev.has(folder) ? new Map(prev).set(folder, settled(r)) : prev));
        return;
      }
      const entries = r.entries ?? [];
      if (folder === root) setRootNode({ loading: false, entries });
      const gone = new Set(stalePaths(folder, entries, [...known.keys(), ...open]));
      setNodes((prev) => {
        const next = new Map(prev);
        if (folder !== root && next.has(folder)) next.set(folder, { loading: false, entries });
        for (const path of gone) next.delete(path);
        return next;
      });
      if (gone.size > 0) setExpanded((prev) => new Set([...prev].filter((path) => !gone.has(path))));
    });
  }, []);

  useEffect(() => {
    const watchDir = fns.current.watchDir;
    if (!watchDir || stateKey !== resetKey) return;
    const wanted = new Set(visibleWatchPaths(p.root, rootNode.entries, nodes, expanded));
    for (const [path, stop] of watches.current) {
      if (!wanted.has(path)) {
        stop();
        watches.current.delete(path);
      }
    }
    for (const path of wanted) {
      if (watches.current.has(path)) continue;
      const stop = watchDir(path, () => refresh(path));
      watches.current.set(path, typeof stop === 'function' ? stop : () => {});
    }
  }, [p.root, stateKey, resetKey, rootNode, nodes, expanded, rearm, refresh]);

  const subscribe = p.onConnectionState;
  useEffect(() => {
    if (!subscribe) return undefined;
    return subscribe((m) => {
      if (m.state !== 'reconnected') return;
      const now = Date.now();
      if (now - lastRearm.current < REARM_MIN_MS) return;
      lastRearm.current = now;
      endAllWatches();
      setRearm((n) => n + 1);
    });
  }, [subscribe, endAllWatches]);

  const toggle = (path: string) => {
    if (expanded.has(path)) {
      setExpanded((prev) => new Set([...prev].filter((x) => x !== path)));
      return;
    }
    setExpanded((prev) => new Set(prev).add(path));
    if (nodes.has(path)) return;
    const mine = generation.current;
    setNodes((prev) => new Map(prev).set(path, LOADING));
    void fns.current.listDir(path).then((r) => {
      if (generation.current === mine) setNodes((prev) => new Map(prev).set(path, settled(r)));
    });
  };

  // the rows as drawn, in order: what the arrows and typed letters walk
  const typed = useRef<TypeAhead | null>(null);
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.defaultPrevented) return;
    const buttons = [...e.currentTarget.querySelectorAll<HTMLButtonElement>('.files-row')];
    const at = buttons.indexOf(e.target as HTMLButtonElement);
    if (at < 0) return;
    const rows: TreeKeyRow[] = buttons.map((b) => ({
      name: b.dataset.name ?? '',
      depth: Number(b.dataset.depth ?? 0),
      open: b.hasAttribute('aria-expanded') ? b.getAttribute('aria-expanded') === 'true' : undefined,
    }));
    let to: number | null = null;
    if (isTypedLetter(e)) {
      typed.current = nextTypeAhead(typed.current, e.key, e.timeStamp);
      to = typeAheadRow(rows, at, typed.current.text);
      // a letter that finds no row is still the tree's: it never reaches another handler
      e.preventDefault();
    } else {
      const decision = decideTreeKey(e, rows, at);
      if (decision.kind === 'pass') return;
      e.preventDefault();
      if (decision.kind === 'toggle') {
        const path = buttons[at].dataset.path;
        if (path !== undefined) toggle(path);
        return;
      }
      to = decision.index;
    }
    if (to === null) return;
    buttons[to].focus();
    buttons[to].scrollIntoView?.({ block: 'nearest' });
  };

  const drawable = (entries: readonly DirEntry[]) => (p.showHidden ? entries : entries.filter((e) => !e.name.startsWith('.')));

  const rows = (parent: string, entries: readonly DirEntry[], depth: number): ReactNode[] => {
    const all = drawable(entries);
    const drawn = all.length > MAX_ROWS_PER_FOLDER ? all.slice(0, MAX_ROWS_PER_FOLDER) : all;
    const out = drawn.flatMap((entry) => {
      const path = joinPath(parent, entry.name);
      const open = entry.isDir && expanded.has(path);
      const row = <Row key={path} entry={entry} depth={depth} isOpen={open} path={path} machine={machine} onActivate={() => (entry.isDir ? toggle(path) : p.onOpenFile(path))} />;
      if (!open) return [row];
      const node = nodes.get(path);
      if (!node) return [row];
      return [row, ...below(path, node, depth + 1)];
    });
    const more = all.length - drawn.length;
    if (more > 0) out.push(<Hint key={`${parent}:more`} depth={depth}>{`${more.toLocaleString('en-US')} more not shown`}</Hint>);
    return out;
  };

  const below = (path: string, node: DirNodeState, depth: number): ReactNode[] => {
    if (node.loading) return [<Hint key={`${path}:hint`} depth={depth}>Loading…</Hint>];
    if (node.error) return [<Hint key={`${path}:hint`} depth={depth} tone="error">{node.error}</Hint>];
    const shown = rows(path, node.entries, depth);
    return shown.length > 0 ? shown : [<Hint key={`${path}:hint`} depth={depth}>empty</Hint>];
  };

  let body: ReactNode;
  if (rootNode.loading || stateKey !== resetKey) body = <Hint depth={0}>Loading…</Hint>;
  else if (rootNode.error) body = <Hint depth={0} tone="error">{rootNode.error}</Hint>;
  else {
    const shown = rows(p.root, rootNode.entries, 0);
    body = shown.length > 0 ? shown : <Hint depth={0}>Empty directory</Hint>;
  }
  return (
    <div className="files-tree" role="tree" aria-label="Files" onKeyDown={onKeyDown}>
      {body}
    </div>
  );
}

export function Row({ entry, depth, isOpen, path, machine, onActivate }: { entry: DirEntry; depth: number; isOpen: boolean; path: string; machine?: string; onActivate(): void }) {
  // the second click of a double-click would open the file again or fold the folder back
  const activate = (e: MouseEvent) => {
    if (e.detail <= 1) onActivate();
  };
  // dragged onto a terminal the path is typed there; onto a text field it is the path as text
  const dragStart = (e: DragEvent) => {
    if (machine === undefined) return;
    writeListedFilePayload(e.dataTransfer, { path, machine, dir: entry.isDir });
    e.dataTransfer.effectAllowed = 'copy';
  };
  // a name is whatever its maker chose: a right-to-left override must not turn "x\u202efdp.exe" into "xexe.pdf"
  const shownName = withoutControls(entry.name);
  return (
    <button
      type="button"
      className="files-row"
      role="treeitem"
      aria-expanded={entry.isDir ? isOpen : undefined}
      title={shownName}
      data-path={path}
      data-name={shownName}
      data-depth={depth}
      style={{ paddingLeft: 8 + 12 * depth }}
      onClick={activate}
      // the page carries the row itself (see beginPointerDrag): the browser's own drag session
      // would swallow the keys typed right after the drop
      draggable={false}
      onPointerDown={(e) => {
        if (e.button === 0 && machine !== undefined) beginPointerDrag(e.currentTarget, e.nativeEvent, {});
      }}
      onDragStart={dragStart}
    >
      {entry.isDir ? <ChevronIcon open={isOpen} size={12} /> : <span className="files-row-spacer" />}
      <span className={entry.isDir ? 'files-row-icon dir' : 'files-row-icon'}>{entry.isDir ? <FolderIcon open={isOpen} size={14} /> : <FileIcon size={14} />}</span>
      <span className="files-row-name">{shownName}</span>
    </button>
  );
}

export function Hint({ depth, tone, children }: { depth: number; tone?: 'error'; children: ReactNode }) {
  return (
    <div className={`files-hint${tone === 'error' ? ' error' : ''}`} style={{ paddingLeft: 8 + 12 * depth + 18 }}>
      {children}
    </div>
  );
}
