// The user's own ssh configuration as the window sees it: the aliases of `~/.ssh/config` and the
// effective settings of one alias (`ssh -G`, bounded in time, never for a text ssh could read as
// an option).
import os from 'node:os';
import path from 'node:path';
import { readRegularFileText } from '../../../node/fs/regular-file';
import { parseSshConfigHosts } from '../../../shared/ssh-config';
import { runChild } from './run-child';
import { parseSshGConfig, type SshResolvedHost } from './ssh-resolve';

export const RESOLVE_TIMEOUT_MS = 5_000;
const MAX_CONFIG_BYTES = 4 * 1024 * 1024;

export function defaultSshConfigPath(home: string = os.homedir()): string {
  return path.join(home, '.ssh', 'config');
}

export function listSshHosts(file: string): string[] {
  try {
    return parseSshConfigHosts(readRegularFileText(file, MAX_CONFIG_BYTES));
  } catch {
    return [];
  }
}

export function isSafeSshAlias(alias: string): boolean {
  return /^[A-Za-z0-9_.@:-]+$/.test(alias) && !alias.startsWith('-');
}

export async function resolveSshHost(alias: string, opts: { env?: NodeJS.ProcessEnv } = {}): Promise<SshResolvedHost> {
  if (!isSafeSshAlias(alias)) return {};
  const r = await runChild('ssh', ['-G', '--', alias], { timeoutMs: RESOLVE_TIMEOUT_MS, maxBytes: 256 * 1024, env: opts.env });
  return r.ok && r.code === 0 ? parseSshGConfig(r.stdout) : {};
}
