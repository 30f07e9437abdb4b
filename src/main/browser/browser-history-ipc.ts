// The browser panes' history and icon surface: a visit is stored in the shard of the sender
// window's workspace, the list is every shard's union, an import reads the user's browsers.
import type { IpcRequest, MainIpc, MessageTarget } from '../../platform/main/messaging/ipc-types';
import type { BrowserImportResult, HistoryEntry } from '../../shared/browser-history';
import { TerminalChannel as Ch } from '../../shared/terminal-protocol';
import { describeError } from '../storage/fs-types';
import { HISTORY_LOG_TAG } from './browser-history-store';
import type { ShardedBrowserHistoryStore } from './sharded-browser-history';
import { fetchFaviconDataUrl } from '../../platform/main/net/favicon-fetch';
import { findHistoryDbs, sourcesOf, workerCollect, type HistoryDbCandidate } from './browser-import';

export interface BrowserHistoryIpcDeps {
  workspaceOf(sender: MessageTarget | undefined): string;
  findDbs(): HistoryDbCandidate[];
  collect(candidates: readonly HistoryDbCandidate[]): Promise<HistoryEntry[]>;
  fetchFavicon(url: string): Promise<string | null>;
  warn?: (line: string) => void;
}

type HistoryStore = Pick<ShardedBrowserHistoryStore, 'list' | 'record' | 'merge'>;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function registerBrowserHistoryIpc(ipc: MainIpc, store: HistoryStore, deps: BrowserHistoryIpcDeps): void {
  const warn = deps.warn ?? ((line: string) => console.warn(line));

  ipc.handle(Ch.BrowserHistoryRecord, (request: IpcRequest, payload) => {
    if (!isObject(payload) || typeof payload.url !== 'string') return undefined;
    const title = typeof payload.title === 'string' ? payload.title : '';
    store.record(deps.workspaceOf(request.sender), payload.url, title);
    return undefined;
  });

  ipc.handle(Ch.BrowserHistoryList, () => store.list());

  // A failure rejects, so the panel says the import failed rather than showing a count.
  ipc.handle(Ch.BrowserHistoryImport, async (request): Promise<BrowserImportResult> => {
    const workspaceId = deps.workspaceOf(request.sender);
    try {
      const candidates = deps.findDbs();
      const imported = await deps.collect(candidates);
      const { total } = store.merge(workspaceId, imported);
      return { imported: total, sources: sourcesOf(candidates) };
    } catch (error) {
      warn(`[${HISTORY_LOG_TAG}] the import failed: ${describeError(error)}`);
      throw new Error('the browser history could not be imported');
    }
  });

  ipc.handle(Ch.BrowserFetchFavicon, (_request, payload) => deps.fetchFavicon(typeof payload === 'string' ? payload : ''));
}

/** The real import and icon fetch: the user's home, the databases read in a worker of their own, the system resolver. */
export function systemBrowserHistoryDeps(workspaceOf: BrowserHistoryIpcDeps['workspaceOf'], warn: (line: string) => void): BrowserHistoryIpcDeps {
  return {
    workspaceOf,
    findDbs: () => findHistoryDbs(),
    collect: workerCollect(undefined, warn),
    fetchFavicon: (url) => fetchFaviconDataUrl(url),
    warn,
  };
}
