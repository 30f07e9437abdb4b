// The file questions a terminal's links and uploads ask of this machine: whether a path exists
// and what it is, where a relative path lives in the session's repository, and a file's bytes.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { MainIpc } from '../../platform/main/messaging/ipc-types';
import type { StatPathResult } from '../../shared/files';
import { MAX_PATH_LENGTH } from '../../shared/payload-bounds';
import { MAX_UPLOAD_BYTES } from '../../shared/base64-chunk';
import { TerminalChannel as Ch } from '../../shared/terminal-protocol';
import { defaultGitRunner, type GitRunner } from '../git/git-runner';
import { resolveRepoRelative } from '../git/repo-relative';
import { readCapped } from '../files/file-readers';
import { isRequestPath } from '../files/request-path';

/** The largest file an upload reads (25 MiB): the cap of the upload that takes it. */
export { MAX_UPLOAD_BYTES } from '../../shared/base64-chunk';

export type ReadFileBase64Result = { ok: true; base64: string } | { ok: false; error: string };

const NOTHING: StatPathResult = { exists: false, isDir: false, isFile: false };

const isPathText = isRequestPath;

/** Follows links; a missing path or any error reads as nothing there. */
export async function statPath(p: unknown): Promise<StatPathResult> {
  if (!isPathText(p)) return NOTHING;
  try {
    const st = await stat(p);
    return { exists: true, isDir: st.isDirectory(), isFile: st.isFile() };
  } catch {
    return NOTHING;
  }
}

export async function readFileBase64(p: unknown, maxBytes: number = MAX_UPLOAD_BYTES): Promise<ReadFileBase64Result> {
  const r = await readCapped(p, maxBytes, (size) => `File too large to upload (${size})`);
  return r.ok ? { ok: true, base64: r.bytes.toString('base64') } : r;
}

export interface FileServicesIpcDeps {
  git?: GitRunner;
}

export function registerFileServicesIpc(ipc: MainIpc, deps: FileServicesIpcDeps = {}): void {
  const git = deps.git ?? defaultGitRunner;
  ipc.handle(Ch.StatPath, (_request, payload) => statPath(payload));
  ipc.handle(Ch.ReadFileBase64, (_request, payload) => readFileBase64(payload));
  ipc.handle(Ch.ResolveRepoRelative, async (_request, payload) => {
    const r = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
    const { cwd, relPath } = r;
    if (!isPathText(cwd) || typeof relPath !== 'string' || relPath === '' || relPath.length > MAX_PATH_LENGTH || relPath.includes('\0') || path.isAbsolute(relPath)) {
      return { candidates: [] };
    }
    return resolveRepoRelative({ git, isFile: async (f) => (await statPath(f)).isFile }, cwd, relPath);
  });
}
