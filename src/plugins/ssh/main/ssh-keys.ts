// The user's ssh keys: the private keys of `~/.ssh` that have a ".pub" twin, and new ed25519
// pairs made by ssh-keygen under a name that cannot leave the directory.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { SshGenerateKeyResult } from '../../../shared/ssh-config';
import { failureOf, runChild } from './run-child';
import { makeDirsSync } from '../../../node/fs/make-dirs';

/**
 * Names that `listSshKeys` drops even where a ".pub" twin exists.
 */
export const SKIP = new Set(['known_hosts', 'known_hosts.old', 'config', 'authorized_keys']);
export const KEY_NAME_MESSAGE = "Key name may only contain letters, digits, '.', '_', '-'.";
export const KEY_EXISTS_MESSAGE = 'A key with that name already exists.';
const KEYGEN_TIMEOUT_MS = 60_000;

export type { SshGenerateKeyResult };

export function isValidKeyName(name: unknown): name is string {
  // The first character cannot be "." or "-" and no slash is allowed, so the joined path stays in
  // the directory: "../x" fails at its first character, while "id_web.old" passes.
  return typeof name === 'string' && /^[A-Za-z0-9_][A-Za-z0-9._-]*$/.test(name);
}

export function listSshKeys(sshDir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(sshDir);
  } catch {
    // A directory that is missing or cannot be read gives an empty list, not an error.
    return [];
  }
  const present = new Set(names);
  // With "id_a", "id_a.pub" and "notes" present, only the path of "id_a" is returned.
  return names.filter((n) => !n.endsWith('.pub') && !SKIP.has(n) && present.has(`${n}.pub`)).map((n) => path.join(sshDir, n));
}

export async function generateKeyPair(sshDir: string, name: unknown, comment: unknown, opts: { env?: NodeJS.ProcessEnv } = {}): Promise<SshGenerateKeyResult> {
  if (!isValidKeyName(name)) return { ok: false, error: KEY_NAME_MESSAGE };
  const target = path.join(sshDir, name);
  try {
    makeDirsSync(sshDir, 0o700);
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  if (existsSync(target)) return { ok: false, error: KEY_EXISTS_MESSAGE };
  const text = typeof comment === 'string' ? comment.replace(/[\r\n]/g, ' ').slice(0, 256) : '';
  const r = await runChild('ssh-keygen', ['-q', '-t', 'ed25519', '-f', target, '-N', '', '-C', text], { timeoutMs: KEYGEN_TIMEOUT_MS, env: opts.env });
  const failure = failureOf(r);
  return failure === undefined ? { ok: true, path: target } : { ok: false, error: failure };
}
