// Where a pasted or dropped file must be materialized for a pane's session, and its delivery:
// local paths pass through; a sprite or an ssh host first gets a copy under a name of its own,
// and the remote path is what the session is given. Pure but for the IO record handed in.
import type { OkResult, SpriteResult } from '../../bridge/terminal-api';
import { sshPaneHost } from './ssh-destination';
import { singleQuote } from '../../shared/shell-quote';

/** `unreachable`: the session runs on another machine that no upload here can reach. */
export type PasteTarget = { kind: 'local' } | { kind: 'sprite'; sprite: string } | { kind: 'daemonHost'; host: string } | { kind: 'unreachable'; reason: string };

/**
 * Uploads into a sprite go straight into the home directory of its exec user (which is often not
 * root), each under a name no earlier upload has, so none replaces a file of the user's.
 */
export const SPRITE_UPLOAD_HINT = '~/';
export const DAEMON_HOST_UPLOAD_DIR = '/tmp';

export interface PaneTargetFields {
  spriteName?: string;
  daemonSpriteName?: string;
  cliSpriteName?: string;
  daemonHost?: string;
  localDurable?: boolean;
  /** The pane's own program and arguments: a plain `ssh` pane is on the machine it logged into. */
  shell?: string;
  args?: readonly string[];
}

export const UNKNOWN_SSH_HOST = 'this ssh session was opened with options a copy cannot repeat';

export function targetForPane(p: PaneTargetFields): PasteTarget {
  const sprite = p.spriteName || p.daemonSpriteName || p.cliSpriteName;
  if (sprite) return { kind: 'sprite', sprite };
  if (p.daemonHost) return { kind: 'daemonHost', host: p.daemonHost };
  const ssh = sshPaneHost(p.shell, p.args);
  if (ssh.kind === 'host') return { kind: 'daemonHost', host: ssh.host };
  if (ssh.kind === 'unknown') return { kind: 'unreachable', reason: UNKNOWN_SSH_HOST };
  return { kind: 'local' };
}

export function isRemoteTarget(t: PasteTarget): boolean {
  return t.kind !== 'local';
}

const SHELL_SAFE = /^[A-Za-z0-9_@%+=:,./-]+$/;
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * A name may hold control characters, and typed raw they act before any quote is read: an
 * interrupt throws the line away and a carriage return then runs what follows. Such a path is
 * written with escapes instead: $'…', which bash, zsh and ksh read; elsewhere it names no file
 * and still runs nothing.
 */
function escapedWord(path: string): string {
  const body = Array.from(path, (ch) => {
    if (ch === '\\' || ch === "'") return `\\${ch}`;
    return CONTROL.test(ch) ? `\\${ch.charCodeAt(0).toString(8).padStart(3, '0')}` : ch;
  }).join('');
  return `$'${body}'`;
}

/** One line of shell words, nothing appended: typed at a prompt, it runs nothing by itself. */
export function quotePathsForShell(paths: readonly string[]): string {
  return paths
    .filter((p) => p.length > 0)
    .map((p) => (SHELL_SAFE.test(p) ? p : CONTROL.test(p) ? escapedWord(p) : singleQuote(p)))
    .join(' ');
}

/** A file name safe to use on another machine; never empty, ".", or "..". */
export function safeRemoteBasename(pathOrName: string): string {
  const stripped = pathOrName.replace(/[/\\]+$/, '');
  const last = stripped.slice(Math.max(stripped.lastIndexOf('/'), stripped.lastIndexOf('\\')) + 1);
  const name = last.replace(/[\u0000-\u001f\u007f"'/\\]/g, '').trim();
  return name === '' || name === '.' || name === '..' ? 'upload' : name;
}

function uniquePrefix(now: () => number, rand: () => string): string {
  return `diviv-paste-${now()}-${rand()}-`;
}

/** The name of a daemon-host upload; the host side accepts only these characters after "/tmp/". */
export function remotePasteName(localPath: string, now: () => number, rand: () => string): string {
  return uniquePrefix(now, rand) + safeRemoteBasename(localPath).replace(/[^A-Za-z0-9._-]/g, '_');
}

/** A whole number in [0, 65535), lower-case hexadecimal without leading zeros. */
export function randomPasteTag(random: () => number = Math.random): string {
  return Math.floor(random() * 65535).toString(16);
}

export interface DeliveryIo {
  readFileBase64(path: string): Promise<OkResult<{ base64: string }>>;
  spriteHomeDir(sprite: string): Promise<SpriteResult<string>>;
  spriteWriteFile(sprite: string, remotePath: string, base64: string): Promise<SpriteResult<{ bytes: number }>>;
  daemonUploadFile(host: string, localPath: string, remotePath: string): Promise<OkResult>;
  now(): number;
  rand(): string;
}

export type DeliveryResult = { localPath: string; ok: true; path: string } | { localPath: string; ok: false; error: string };

export type DeliveryProgress =
  | { status: 'uploading'; baseName: string }
  | { status: 'success'; baseName: string; remotePath: string }
  | { status: 'error'; baseName: string; error: string };

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The folder of a sprite upload, asked once per delivery. */
type SpriteHome = () => Promise<SpriteResult<string>>;

function onceHome(io: DeliveryIo, sprite: string): SpriteHome {
  let asked: Promise<SpriteResult<string>> | undefined;
  return () => (asked ??= io.spriteHomeDir(sprite).catch((err: unknown) => ({ ok: false as const, error: errorText(err) })));
}

async function deliverOne(
  target: Exclude<PasteTarget, { kind: 'local' }>,
  localPath: string,
  io: DeliveryIo,
  report: (p: DeliveryProgress) => void,
  spriteHome: SpriteHome | undefined,
  name: string,
): Promise<DeliveryResult> {
  const baseName = safeRemoteBasename(name);
  if (target.kind === 'unreachable') {
    report({ status: 'error', baseName, error: target.reason });
    return { localPath, ok: false, error: target.reason };
  }
  report({ status: 'uploading', baseName });
  let remotePath: string;
  let answer: { ok: boolean; error?: string };
  try {
    if (target.kind === 'sprite') {
      const home = await (spriteHome ?? onceHome(io, target.sprite))();
      if (!home.ok) {
        report({ status: 'error', baseName, error: home.error });
        return { localPath, ok: false, error: home.error };
      }
      remotePath = `${home.data.replace(/\/+$/, '')}/${uniquePrefix(io.now, io.rand)}${baseName}`;
      const read = await io.readFileBase64(localPath).catch((err: unknown) => ({ ok: false as const, error: errorText(err) }));
      if (!read.ok || !read.base64) {
        const error = `Couldn't read ${baseName}: ${(!read.ok && read.error) || 'unreadable'}`;
        report({ status: 'error', baseName, error });
        return { localPath, ok: false, error };
      }
      answer = await io.spriteWriteFile(target.sprite, remotePath, read.base64);
    } else {
      remotePath = `${DAEMON_HOST_UPLOAD_DIR}/${remotePasteName(name, io.now, io.rand)}`;
      answer = await io.daemonUploadFile(target.host, localPath, remotePath);
    }
  } catch (err) {
    answer = { ok: false, error: errorText(err) };
    remotePath = '';
  }
  if (answer.ok) {
    report({ status: 'success', baseName, remotePath });
    return { localPath, ok: true, path: remotePath };
  }
  const error = answer.error || 'upload failed';
  report({ status: 'error', baseName, error });
  return { localPath, ok: false, error };
}

/**
 * One result per path, in input order. Remote uploads run one after another, so a drop of
 * many files shows its progress in turn and does not flood the channel; a failed file never
 * stops the others. A file arrives under its own name; `names` gives it for a path that is only
 * a private copy of the file (a dropped file's bytes kept under a temporary name).
 */
export async function deliverPathsToHost(
  target: PasteTarget,
  localPaths: readonly string[],
  io: DeliveryIo,
  onProgress?: (p: DeliveryProgress) => void,
  names?: ReadonlyMap<string, string>,
): Promise<DeliveryResult[]> {
  if (target.kind === 'local') return localPaths.map((p) => ({ localPath: p, ok: true, path: p }));
  const report = (p: DeliveryProgress) => {
    try {
      onProgress?.(p);
    } catch {
      // a progress display never stops a delivery
    }
  };
  const spriteHome = target.kind === 'sprite' ? onceHome(io, target.sprite) : undefined;
  const out: DeliveryResult[] = [];
  for (const p of localPaths) out.push(await deliverOne(target, p, io, report, spriteHome, names?.get(p) ?? p));
  return out;
}

export type ToastStatus = 'uploading' | 'success' | 'error';

export function toastForProgress(p: DeliveryProgress): { status: ToastStatus; text: string } {
  if (p.status === 'uploading') return { status: 'uploading', text: `Uploading ${p.baseName}…` };
  if (p.status === 'success') return { status: 'success', text: `Uploaded ${p.baseName} → ${p.remotePath}` };
  return { status: 'error', text: p.error.startsWith("Couldn't read") ? p.error : `Upload failed: ${p.error}` };
}

/** The line typed after a delivery: the paths that arrived, in input order; empty when none did. */
export function deliveredLine(results: readonly DeliveryResult[]): string {
  return quotePathsForShell(results.flatMap((r) => (r.ok ? [r.path] : [])));
}

/**
 * A file of the Files panel dropped on a pane: its path is typed where the pane sees the disk the
 * panel lists; a file of this computer goes the way a desktop drop goes (uploaded to a remote
 * pane); a file of another machine is refused, since no path typed here would name it.
 */
export type ListedFileDrop = { kind: 'type' } | { kind: 'deliver' } | { kind: 'elsewhere'; where: string };

export function planListedFileDrop(machine: string, target: PasteTarget): ListedFileDrop {
  if (machine === 'local') return { kind: 'deliver' };
  const sprite = /^(?:sprite|daemon):(.+)$/.exec(machine)?.[1];
  if (sprite !== undefined) return target.kind === 'sprite' && target.sprite === sprite ? { kind: 'type' } : { kind: 'elsewhere', where: `the sprite ${sprite}` };
  const host = /^ssh:(.+)$/.exec(machine)?.[1];
  if (host !== undefined) return target.kind === 'daemonHost' && target.host === host ? { kind: 'type' } : { kind: 'elsewhere', where: host };
  return { kind: 'elsewhere', where: 'another machine' };
}
