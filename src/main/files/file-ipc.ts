// The windows' reads, listings and searches of this machine's files.
import type { MainIpc } from '../../platform/main/messaging/ipc-types';
import { TerminalChannel as Ch } from '../../shared/terminal-protocol';
import { readFileDataUrl, readFileText, readSoundDataUrl } from './file-readers';
import { searchDir, type FolderSearchDeps } from './folder-search';
import { listDir } from './list-dir';

/**
 * Payloads go on unchecked: the readers take an unknown value and answer a bad one with an error
 * result instead of throwing.
 */
export function registerFileIpc(ipc: MainIpc): void {
  ipc.handle(Ch.ReadFileText, (_request, payload) => readFileText(payload));
  ipc.handle(Ch.ReadFileDataUrl, (_request, payload) => readFileDataUrl(payload));
  ipc.handle(Ch.ReadSoundDataUrl, (_request, payload) => readSoundDataUrl(payload));
}

export function registerSearchIpc(ipc: MainIpc, deps: FolderSearchDeps = {}): void {
  ipc.handle(Ch.ListDir, (_request, payload) => listDir(payload));
  ipc.handle(Ch.SearchDir, (_request, payload) => {
    // typeof null is 'object', hence the second test. Any other payload becomes an empty object,
    // so searchDir receives undefined for both values and has to judge them itself.
    const p = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
    return searchDir(p.query, p.cwd, deps);
  });
}
