// Placing the daemon executable on another machine: the shell scripts run there and the parsers
// of their output, the home-relative install paths, the version comparison and the decision
// whether an ssh host needs the packaged executable. Pure: the runners live elsewhere.
import { assertSafeRemotePath } from '../transport/daemon-guards';
import { isOlderVersion } from '../../../shared/daemon-version';

export const PROBE = {
  home: '__DIVIV_REMOTE_HOME__=',
  os: '__DIVIV_REMOTE_OS__=',
  arch: '__DIVIV_REMOTE_ARCH__=',
  exists: '__DIVIV_REMOTE_EXISTS__=',
} as const;

export const PROBE_PATH = '$HOME/.diviv/bin/rodiva/probe';

export interface RemoteProbe {
  home: string;
  goOS: 'darwin' | 'linux';
  goArch: 'arm64' | 'amd64';
  exists: boolean;
}

export function buildProbeScript(path: string): string {
  assertSafeRemotePath(path);
  return [
    `printf '%s%s\\n' '${PROBE.home}' "$HOME"`,
    `printf '%s%s\\n' '${PROBE.os}' "$(uname -s)"`,
    `printf '%s%s\\n' '${PROBE.arch}' "$(uname -m)"`,
    `if [ -x "${path}" ]; then printf '%s1\\n' '${PROBE.exists}'; else printf '%s0\\n' '${PROBE.exists}'; fi`,
  ].join('; ');
}

function marker(lines: readonly string[], prefix: string): string {
  for (const line of lines) {
    const t = line.trim();
    if (t.startsWith(prefix)) return t.slice(prefix.length);
  }
  return '';
}

export function goArchOf(machine: string): 'arm64' | 'amd64' {
  return machine === 'aarch64' || machine === 'arm64' ? 'arm64' : 'amd64';
}

/** The machine names `uname -m` gives for the two architectures a daemon is built for. */
const BUILT_MACHINES = new Set(['x86_64', 'amd64', 'aarch64', 'arm64']);

/**
 * The probe's machine name when it is one no daemon is built for (a 32-bit ARM board, a RISC-V
 * or 32-bit x86 host), else null: such a host would be sent the x86-64 executable, which it
 * cannot run. A probe without the marker says nothing, and the default stands.
 */
export function unbuiltMachine(output: string): string | null {
  const machine = marker(output.split(/\r?\n/), PROBE.arch);
  return machine !== '' && !BUILT_MACHINES.has(machine) ? machine : null;
}

export function parseRemoteProbe(output: string): RemoteProbe {
  const lines = output.split(/\r?\n/);
  return {
    home: marker(lines, PROBE.home),
    goOS: marker(lines, PROBE.os).toLowerCase().includes('darwin') ? 'darwin' : 'linux',
    goArch: goArchOf(marker(lines, PROBE.arch)),
    exists: marker(lines, PROBE.exists) === '1',
  };
}

export function buildSha256Script(path: string): string {
  assertSafeRemotePath(path);
  return `sha256sum "${path}" 2>/dev/null || shasum -a 256 "${path}" 2>/dev/null || true`;
}

/** The first whole-word 64-digit hex run, lower-cased; empty when there is none (no digest obtained). */
export function parseSha256(output: string): string {
  const m = /(?:^|[^0-9A-Za-z])([0-9A-Fa-f]{64})(?![0-9A-Za-z])/.exec(output);
  return m ? m[1].toLowerCase() : '';
}

export function remoteDaemonPath(version: string, goOS: string, goArch: string): string {
  return `.diviv/bin/rodiva/${version}/${goOS}-${goArch}/rodiva`;
}

/** What scp writes: scp expands no "$HOME", and a relative target lands in the remote home. */
export function stagedUploadDest(path: string): string {
  return `${path.startsWith('$HOME/') ? path.slice('$HOME/'.length) : path}.new`;
}

/**
 * A remote path as one word of a shell command: the remote shell still expands "$HOME", and a
 * home that holds blanks or glob characters stays one argument.
 */
export function remoteShellWord(path: string): string {
  assertSafeRemotePath(path);
  return `"${path}"`;
}

export function buildStagedInstallCommand(path: string): string {
  const staged = remoteShellWord(`${path}.new`);
  return `chmod 755 ${staged} && mv -f ${staged} ${remoteShellWord(path)}`;
}

export { isOlderVersion };

export type UploadDecision = 'upload' | 'keep';

/** Whether the installed file is replaced by the packaged one; an unknown digest never forces it. */
export function decideUpload(facts: { exists: boolean; remoteVersion?: string; localVersion: string; localSha256?: string; remoteSha256?: string }): UploadDecision {
  if (!facts.exists) return 'upload';
  if (isOlderVersion(facts.remoteVersion ?? '', facts.localVersion)) return 'upload';
  const local = (facts.localSha256 ?? '').toLowerCase();
  const remote = (facts.remoteSha256 ?? '').toLowerCase();
  return local !== '' && remote !== '' && local !== remote ? 'upload' : 'keep';
}
