// The ssh install gate: before each durable ssh connect, make sure the host has the packaged
// daemon executable of this version for its platform. The executable travels by scp to a
// staged name and takes the install path only by a rename, so a running daemon's file is
// never rewritten in place. Every ssh and scp reaches the host exactly as the daemon's own
// ssh does (same port and identity), checks host keys strictly and is bounded in time.
import { spawn as spawnChild, type ChildProcess, type SpawnOptions as ChildSpawnOptions } from 'node:child_process';
import type { SpawnOptions } from '../../../shared/terminal';
import { isSshPort, SSH_KEEPALIVE_ARGS } from '../../../shared/ssh/ssh-command';
import { assertSafeDestination, assertSafeRemotePath } from '../transport/daemon-guards';
import { buildProbeScript, buildSha256Script, buildStagedInstallCommand, decideUpload, parseRemoteProbe, parseSha256, PROBE_PATH, remoteDaemonPath, remoteShellWord, stagedUploadDest, unbuiltMachine } from './remote-install';

export interface InstallRecord {
  remotePath: string;
  goOS: string;
  goArch: string;
}

export interface SshTarget {
  destination: string;
  port?: number;
  identityFile?: string;
}

export interface EnsureInstalledDeps {
  sshExec(target: SshTarget, command: string, sessionId: string): Promise<string>;
  scpUpload(target: SshTarget, localPath: string, stagedName: string, sessionId: string): Promise<void>;
  localVersion(): string;
  localBinarySha256(goOS: string, goArch: string): Promise<string>;
  /** The packaged executable for a platform; null when this build has none. */
  resolveLocalBinary(goOS: string, goArch: string): string | null;
  /**
   * Asked when ssh refused the host's key: shows the pane its card (fingerprints, Trust or
   * Cancel; a changed key offers no Trust) and says whether the key is trusted now.
   */
  hostKeyTrusted?(target: SshTarget, sessionId: string): Promise<boolean>;
}

export type EnsureInstalled = (opts: SpawnOptions, sessionId: string) => Promise<InstallRecord>;

/** The host a durable spawn names, with the port and identity its daemon ssh uses. */
export function sshTargetOf(opts: SpawnOptions): SshTarget {
  const destination = opts.daemonHost ?? '';
  assertSafeDestination(destination);
  return {
    destination,
    ...(isSshPort(opts.daemonSsh?.port) ? { port: opts.daemonSsh.port } : {}),
    ...(opts.daemonSsh?.identityFile?.trim() ? { identityFile: opts.daemonSsh.identityFile.trim() } : {}),
  };
}

export class NoPackagedDaemonError extends Error {
  readonly permanent = true;
  constructor(goOS: string, goArch: string) {
    super(`no packaged daemon for ${goOS}/${goArch}`);
  }
}

export function makeEnsureInstalled(deps: EnsureInstalledDeps): EnsureInstalled {
  return async (opts, sessionId) => {
    const target = sshTargetOf(opts);
    const run = (command: string) => deps.sshExec(target, command, sessionId);
    const version = deps.localVersion();
    const probed = await firstContact(deps, target, sessionId, () => run(buildProbeScript(PROBE_PATH)));
    const { goOS, goArch } = parseRemoteProbe(probed);
    const unbuilt = unbuiltMachine(probed);
    if (unbuilt !== null) throw new NoPackagedDaemonError(goOS, unbuilt);
    const remotePath = `$HOME/${remoteDaemonPath(version, goOS, goArch)}`;
    assertSafeRemotePath(remotePath);
    const local = deps.resolveLocalBinary(goOS, goArch);
    if (local === null) throw new NoPackagedDaemonError(goOS, goArch);
    const installed = parseRemoteProbe(await run(buildProbeScript(remotePath)));
    let remoteVersion: string | undefined;
    let localSha256: string | undefined;
    let remoteSha256: string | undefined;
    if (installed.exists) {
      // a file that does not run is not replaced by guesswork: the connect fails
      remoteVersion = (await run(`${remoteShellWord(remotePath)} version`)).trim();
      localSha256 = await deps.localBinarySha256(goOS, goArch);
      remoteSha256 = parseSha256(await run(buildSha256Script(remotePath)));
    }
    if (decideUpload({ exists: installed.exists, remoteVersion, localVersion: version, localSha256, remoteSha256 }) === 'upload') {
      const staged = `${remotePath}.staged`;
      assertSafeRemotePath(staged);
      await deps.scpUpload(target, local, staged, sessionId);
      await run(`mv -f ${remoteShellWord(staged)} ${remoteShellWord(remotePath)}`);
    }
    return { remotePath, goOS, goArch };
  };
}

/** The first ssh of a connect: a refused host key goes to the user once, and is tried again only after Trust. */
async function firstContact(deps: EnsureInstalledDeps, target: SshTarget, sessionId: string, probe: () => Promise<string>): Promise<string> {
  try {
    return await probe();
  } catch (err) {
    if (!(err instanceof HostKeyRefusedError)) throw err;
    const trusted = deps.hostKeyTrusted ? await deps.hostKeyTrusted(target, sessionId).catch(() => false) : false;
    if (!trusted || err.refusal.kind === 'changed') throw err;
    return probe();
  }
}

// ---- The ssh and scp runs of the gate ---------------------------------------------------------

/** Above the password card's two minutes, so a card the user answers late still counts. */
export const GATE_STEP_TIMEOUT_MS = 180_000;
const MAX_OUTPUT = 1024 * 1024;

/** Options every ssh and scp main starts for a pane shares; host keys are checked strictly. */
export function strictSshOptions(): string[] {
  return [...SSH_KEEPALIVE_ARGS, '-o', 'ConnectTimeout=6', '-o', 'StrictHostKeyChecking=yes'];
}

export function gateSshArgs(target: SshTarget, command: string): string[] {
  assertSafeDestination(target.destination);
  return [...strictSshOptions(), '-o', 'ControlMaster=no', '-T', ...(target.port !== undefined ? ['-p', String(target.port)] : []), ...(target.identityFile ? ['-i', target.identityFile] : []), target.destination, command];
}

export function gateScpArgs(target: SshTarget, localPath: string, uploadName: string): string[] {
  assertSafeDestination(target.destination);
  return [...strictSshOptions(), ...(target.port !== undefined ? ['-P', String(target.port)] : []), ...(target.identityFile ? ['-i', target.identityFile] : []), '--', localPath, `${target.destination}:${uploadName}`];
}

/** What ssh printed when it refused the host's key. */
export type HostKeyRefusal = { kind: 'unknown' } | { kind: 'changed' };

export function detectHostKeyRefusal(stderr: string): HostKeyRefusal | null {
  if (stderr.includes('REMOTE HOST IDENTIFICATION HAS CHANGED')) return { kind: 'changed' };
  if (/No \S+ host key is known/.test(stderr) || stderr.includes('Host key verification failed')) return { kind: 'unknown' };
  return null;
}

export const HOST_KEY_NOT_TRUSTED = 'host key not trusted';

export class HostKeyRefusedError extends Error {
  readonly permanent = true;
  constructor(
    readonly refusal: HostKeyRefusal,
    readonly destination: string,
  ) {
    super(refusal.kind === 'changed' ? `the host key of ${destination} has changed; not connecting` : HOST_KEY_NOT_TRUSTED);
  }
}

export type SpawnChild = (file: string, args: string[], options: ChildSpawnOptions) => ChildProcess;

/** ssh or scp is not on this machine's search path: no retry can reach the host. */
export class ToolMissingError extends Error {
  readonly permanent = true;
  constructor(readonly tool: string) {
    super(`${tool} is not installed (not found on PATH)`);
  }
}

export interface GateRunnerDeps {
  /** Main's environment with the askpass variables for the host and the pane's session. */
  env(host: string, sessionId: string): NodeJS.ProcessEnv;
  spawn?: SpawnChild;
  timeoutMs?: number;
}

function runBounded(spawn: SpawnChild, file: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs: number, destination: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(file, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    let out = '';
    let err = '';
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (d: string) => {
      if (out.length < MAX_OUTPUT) out += d;
    });
    child.stderr?.on('data', (d: string) => {
      if (err.length < MAX_OUTPUT) err += d;
    });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${file} to ${destination} timed out after ${Math.round(timeoutMs / 1000)} s`));
    }, timeoutMs);
    child.once('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(e.code === 'ENOENT' ? new ToolMissingError(file) : e);
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) return resolve(out);
      const refusal = detectHostKeyRefusal(err);
      if (refusal) return reject(new HostKeyRefusedError(refusal, destination));
      const tail = err.trim().split('\n').slice(-3).join(' ').trim();
      reject(new Error(`${file} to ${destination} failed (${code === null ? `signal ${signal}` : `exit ${code}`})${tail ? `: ${tail}` : ''}`));
    });
  });
}

/** The real host name and port ssh would use for a target, from `ssh -G`'s "hostname" and "port" lines. */
export function parseSshG(output: string): { host: string; port: number } | null {
  let host = '';
  let port = 22;
  for (const line of output.split('\n')) {
    const [key, value] = line.trim().split(/\s+/, 2);
    if (key === 'hostname' && value) host = value;
    if (key === 'port' && value && /^\d+$/.test(value)) port = Number(value);
  }
  return host ? { host, port } : null;
}

export function sshGArgs(target: SshTarget): string[] {
  assertSafeDestination(target.destination);
  return ['-G', ...(target.port !== undefined ? ['-p', String(target.port)] : []), target.destination];
}

export function makeGateRunners(deps: GateRunnerDeps): Pick<EnsureInstalledDeps, 'sshExec' | 'scpUpload'> & { resolveHost(target: SshTarget): Promise<{ host: string; port: number } | null> } {
  const spawn = deps.spawn ?? spawnChild;
  const timeoutMs = deps.timeoutMs ?? GATE_STEP_TIMEOUT_MS;
  const sshExec = (target: SshTarget, command: string, sessionId: string) => runBounded(spawn, 'ssh', gateSshArgs(target, command), deps.env(target.destination, sessionId), timeoutMs, target.destination);
  return {
    sshExec,
    resolveHost: async (target) => parseSshG(await runBounded(spawn, 'ssh', sshGArgs(target), deps.env(target.destination, ''), 10_000, target.destination).catch(() => '')),
    async scpUpload(target, localPath, stagedName, sessionId) {
      assertSafeRemotePath(stagedName);
      await sshExec(target, `mkdir -p "$(dirname "${stagedName}")"`, sessionId);
      await runBounded(spawn, 'scp', gateScpArgs(target, localPath, stagedUploadDest(stagedName)), deps.env(target.destination, sessionId), timeoutMs, target.destination);
      await sshExec(target, buildStagedInstallCommand(stagedName), sessionId);
    },
  };
}
