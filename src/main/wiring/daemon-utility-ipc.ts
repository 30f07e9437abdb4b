// Small requests of the renderer that reach outside the app: restarting a remote daemon's
// router, turning a pasted image or a dropped file's bytes into a file, a harness's model list,
// copying a file to an ssh host's temporary directory, and deleting pasted files again.
import type { MainIpc } from '../../platform/main/messaging/ipc-types';
import type { ModelOption } from '../../shared/harnesses/profile';
import { TerminalChannel as Ch } from '../../shared/terminal-protocol';
import { isSshPort } from '../../shared/ssh/ssh-command';
import { assertSafeDestination } from '../remote-daemon/transport/daemon-guards';
import { buildRouterRestartCommand } from '../remote-daemon/transport/remote-daemon-args';
import { unlink } from 'node:fs/promises';
import { deletePasteTemp, stageUploadCopy, writeClipboardImageToTemp, writeDroppedFile, type PasteFileDeps } from './paste-files';

export const SAFE_REMOTE_TMP = /^\/tmp\/[A-Za-z0-9._-]+$/;
export const SAFE_SSH_HOST = /^[A-Za-z0-9_.@][A-Za-z0-9_.@-]*$/;

export type DaemonUploadFileResult = { ok: true } | { ok: false; error: string };

/** Runs a program with an argument array and no shell; rejects on a non-zero exit. */
export type ProgramRunner = (file: string, args: readonly string[], env: NodeJS.ProcessEnv) => Promise<{ stdout: string }>;

export interface DaemonUtilityIpcDeps {
  pexec: ProgramRunner;
  /** The environment for ssh and scp to a host (with the askpass variables where they exist). */
  sshEnv(host: string): NodeJS.ProcessEnv;
  /** Runs an argument vector inside a sprite; absent while sprites are not wired. */
  spriteExec?(spriteName: string, argv: readonly string[]): Promise<unknown>;
  reprovisionSprite?(spriteName: string): Promise<void>;
  /** How the daemon's ssh of a live session reaches its host, so a restart reaches the same sshd. */
  sessionSsh?(sessionId: string): { host: string; port?: number; identityFile?: string } | null;
  /** The harness's model list capability; none gives an empty list. */
  listModels(harnessId: string): Promise<readonly ModelOption[]> | readonly ModelOption[];
  paste: PasteFileDeps;
  log?: (line: string) => void;
}

function field(payload: unknown, key: string): unknown {
  return payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>)[key] : undefined;
}

export interface UploadDeps extends Pick<DaemonUtilityIpcDeps, 'pexec' | 'sshEnv'> {
  /** A private 0600 copy of the file, sent in its place so the remote copy is 0600 too; removed afterwards. */
  stage?(localPath: string): Promise<string>;
  /** How the pane's own connection reaches the host (its port and key); none for ssh's defaults. */
  via?: { port?: number; identityFile?: string } | null;
}

/**
 * Copies one local file to an ssh host's /tmp. Host keys are checked as the user's ssh
 * configuration says: an unknown host is never trusted silently. ssh's own diagnostics stay
 * on (no -q), so a refusal reads as its reason ("Host key verification failed.").
 */
export async function daemonUploadFile(host: unknown, localPath: unknown, remotePath: unknown, deps: UploadDeps): Promise<DaemonUploadFileResult> {
  if (typeof host !== 'string' || typeof localPath !== 'string' || typeof remotePath !== 'string' || host === '' || localPath === '' || remotePath === '') {
    return { ok: false, error: 'missing arguments' };
  }
  // "/tmp/." and "/tmp/.." would name directories, and scp would then write beside /tmp.
  if (!SAFE_REMOTE_TMP.test(remotePath) || /^\/tmp\/\.{1,2}$/.test(remotePath)) return { ok: false, error: 'invalid remote path' };
  if (!SAFE_SSH_HOST.test(host)) return { ok: false, error: 'invalid host' };
  if (localPath.startsWith('-')) return { ok: false, error: 'invalid local path' };
  let staged: string | null = null;
  try {
    staged = deps.stage ? await deps.stage(localPath) : null;
    await deps.pexec('scp', [...(deps.via ? sshReachArgs(deps.via, '-P') : []), '--', staged ?? localPath, `${host}:${remotePath}`], deps.sshEnv(host));
    return { ok: true };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  } finally {
    if (staged) await unlink(staged).catch(() => undefined);
  }
}

/** "-p" (scp: "-P") and "-i" for a connection's own port and identity file, as its daemon's ssh passes them. */
function sshReachArgs(via: { port?: number; identityFile?: string }, portFlag: '-p' | '-P' = '-p'): string[] {
  const identity = via.identityFile?.trim() ?? '';
  return [...(isSshPort(via.port) ? [portFlag, String(via.port)] : []), ...(identity !== '' ? ['-i', identity] : [])];
}

/** Main's own record of how a live pane's connection reaches `host`; null for another host or an unknown pane. */
function viaOfSession(deps: Pick<DaemonUtilityIpcDeps, 'sessionSsh'>, sessionId: unknown, host: unknown): { port?: number; identityFile?: string } | null {
  const via = typeof sessionId === 'string' && sessionId !== '' ? deps.sessionSsh?.(sessionId) : null;
  return via && via.host === host ? via : null;
}

export function registerDaemonUtilityIpc(ipc: MainIpc, deps: DaemonUtilityIpcDeps): void {
  const log = deps.log ?? ((line: string) => console.log(line));

  ipc.handle(Ch.RestartDaemon, async (_request, payload) => {
    const slot = field(payload, 'slot');
    const command = buildRouterRestartCommand(slot);
    const spriteName = field(payload, 'spriteName');
    if (typeof spriteName === 'string' && spriteName !== '') {
      if (!deps.spriteExec || !deps.reprovisionSprite) throw new Error('sprites are not available');
      await deps.spriteExec(spriteName, ['sh', '-c', command]).catch(() => undefined);
      await deps.reprovisionSprite(spriteName);
      return undefined;
    }
    const host = field(payload, 'host');
    assertSafeDestination(host);
    // the port and identity of the pane's own connection, read from main's record of it
    const sessionId = field(payload, 'sessionId');
    const via = viaOfSession(deps, sessionId, host);
    const reach = via ? sshReachArgs(via) : [];
    await deps.pexec('ssh', ['-o', 'StrictHostKeyChecking=yes', ...reach, '--', host, command], deps.sshEnv(host));
    return undefined;
  });

  ipc.handle(Ch.WriteClipboardImage, (_request, payload) => writeClipboardImageToTemp(payload, deps.paste));

  ipc.handle(Ch.HarnessListModels, async (_request, payload) => {
    const harnessId = field(payload, 'harnessId');
    if (typeof harnessId !== 'string' || harnessId === '') return [];
    try {
      const list = await deps.listModels(harnessId);
      return Array.isArray(list) ? [...list] : [];
    } catch (err) {
      log(`[harness] listing the models of ${JSON.stringify(harnessId)} failed: ${err instanceof Error ? err.message : String(err)}`);
      return [];
    }
  });

  ipc.handle(Ch.DaemonUploadFile, (_request, payload) => {
    const host = field(payload, 'host');
    const via = viaOfSession(deps, field(payload, 'sessionId'), host);
    return daemonUploadFile(host, field(payload, 'localPath'), field(payload, 'remotePath'), { ...deps, stage: (file) => stageUploadCopy(file, deps.paste), via });
  });

  ipc.handle(Ch.WriteDropFile, (_request, payload) =>
    writeDroppedFile(payload, deps.paste).catch((err: unknown) => ({ ok: false as const, error: err instanceof Error ? err.message : String(err) })),
  );

  ipc.on(Ch.DeletePasteTemp, (_request, payload) => {
    const file = field(payload, 'path');
    void deps.paste
      .pasteDir()
      .then((dir) => deletePasteTemp(file, dir))
      .catch(() => undefined);
  });
}
