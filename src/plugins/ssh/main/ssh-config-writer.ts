// Writes the managed ssh configuration and makes the user's `~/.ssh/config` include it. Every
// rewrite goes to a temporary file that ssh itself reads for every alias (`ssh -G -F`, bounded in
// time and run as a child, so main never waits on it) before it replaces the managed file; one
// alias ssh refuses keeps the last good file. `~/.ssh/config` is replaced by a rename too,
// through a symbolic link to its target, keeping its mode, and never when it cannot be read.
import { copyFileSync, existsSync, lstatSync, realpathSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { atomicWriteFileSync } from '../../../node/fs/atomic-write';
import { makeDirsSync } from '../../../node/fs/make-dirs';
import { readRegularFileText } from '../../../node/fs/regular-file';
import type { Connection } from '../../../shared/connection';
import { aliasAtLine, quoteSshValue, renderManagedConfig } from './ssh-config-render';
import { failureOf, runChild } from './run-child';

export const VALIDATE_TIMEOUT_MS = 5_000;
const MANAGED_MODE = 0o600;
const MAX_USER_CONFIG_BYTES = 16 * 1024 * 1024;

export interface SshConfigPaths {
  configPath: string;
  managedPath: string;
  managedDir: string;
}

export function defaultSshConfigPaths(home: string = os.homedir()): SshConfigPaths {
  const managedDir = path.join(home, '.ssh', 'config.d');
  return { configPath: path.join(home, '.ssh', 'config'), managedDir, managedPath: path.join(managedDir, 'diviv') };
}

/**
 * Where a rewrite is checked and where the previous file is kept: beside the managed file, under
 * names with a leading dot, which the `Include ~/.ssh/config.d/*` many users have never matches
 * (ssh would otherwise go on reading a deleted connection, or an option taken out, from the copy).
 */
export function managedTempPath(managedPath: string): string {
  return path.join(path.dirname(managedPath), `.${path.basename(managedPath)}.tmp`);
}
export function managedBackupPath(managedPath: string): string {
  return path.join(path.dirname(managedPath), `.${path.basename(managedPath)}.bak`);
}
/** The names earlier builds used for the same two files, which such an Include did read. */
const visibleLeftovers = (managedPath: string) => [`${managedPath}.tmp`, `${managedPath}.bak`];

export interface SshConfigFs {
  exists(file: string): boolean;
  readText(file: string): string;
  /** Creates the file anew (never through what already has its name). */
  writeNew(file: string, text: string, mode: number): void;
  /** Replaces the file by a rename, keeping the given mode. */
  replace(file: string, text: string, mode: number): void;
  mkdir(dir: string): void;
  rename(from: string, to: string): void;
  copy(from: string, to: string): void;
  remove(file: string): void;
  /** The mode bits of a file, following links. */
  modeOf(file: string): number;
  /** Where a path leads when it is a symbolic link; the path itself otherwise. */
  target(file: string): string;
}

export const nodeSshConfigFs: SshConfigFs = {
  exists: (file) => existsSync(file),
  // the user's own file: a pipe or a device there is unreadable, never waited on or replaced
  readText: (file) => readRegularFileText(file, MAX_USER_CONFIG_BYTES),
  writeNew: (file, text, mode) => {
    rmSync(file, { force: true });
    writeFileSync(file, text, { mode, flag: 'wx' });
  },
  replace: (file, text, mode) => atomicWriteFileSync(file, text, { mode }),
  mkdir: (dir) => makeDirsSync(dir, 0o700),
  rename: (from, to) => renameSync(from, to),
  copy: (from, to) => copyFileSync(from, to),
  remove: (file) => rmSync(file, { force: true }),
  modeOf: (file) => statSync(file).mode & 0o7777,
  target: (file) => (lstatSync(file, { throwIfNoEntry: false })?.isSymbolicLink() ? realpathSync(file) : file),
};

export type ValidateResult = { ok: true } | { ok: false; error?: string };
export type ValidateSshConfig = (alias: string, configFile: string) => Promise<ValidateResult>;

/** ssh reads the file as its whole configuration and prints what the alias resolves to. */
export function sshValidate(opts: { env?: NodeJS.ProcessEnv; timeoutMs?: number } = {}): ValidateSshConfig {
  return async (alias, configFile) => {
    // "--" ends ssh's options: an alias cannot be read as one (the store also refuses a leading "-")
    if (alias.startsWith('-')) return { ok: false, error: 'invalid alias' };
    const r = await runChild('ssh', ['-G', '-F', configFile, '--', alias], { timeoutMs: opts.timeoutMs ?? VALIDATE_TIMEOUT_MS, maxBytes: 64 * 1024, env: opts.env });
    const failure = failureOf(r);
    return failure === undefined ? { ok: true } : { ok: false, error: failure };
  };
}

/** The connection a refusal is about: the block of the line ssh names, else the alias it was asked about. */
function culpritOf(connections: readonly Connection[], checkedAlias: string, error: string | undefined): string {
  const line = error === undefined ? undefined : /: line (\d+): /.exec(error)?.[1];
  return (line === undefined ? undefined : aliasAtLine(connections, Number(line))) ?? checkedAlias;
}

export class SshConfigWriter {
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly fs: SshConfigFs,
    private readonly paths: SshConfigPaths,
    private readonly validate: ValidateSshConfig,
  ) {}

  /**
   * Rewrites the managed file from the connections; calls run one after another. A connection
   * the user asked never to be offered is a marker, not a saved host: it writes no block, so
   * "Don't ask again" never changes what ssh does for that host (its typed user, port, forwards).
   */
  sync(connections: readonly Connection[]): Promise<void> {
    const saved = connections.filter((c) => !c.ignored);
    const run = this.chain.then(() => this.syncNow(saved));
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async syncNow(connections: readonly Connection[]): Promise<void> {
    const { managedDir, managedPath } = this.paths;
    const tmp = managedTempPath(managedPath);
    this.fs.mkdir(managedDir);
    this.fs.writeNew(tmp, renderManagedConfig(connections), MANAGED_MODE);
    for (const c of connections) {
      const checked = await this.validate(c.alias, tmp);
      if (!checked.ok) {
        try {
          this.fs.remove(tmp);
        } catch {
          // a leftover temporary file is rewritten by the next sync
        }
        throw new Error(`ssh config validation failed for "${culpritOf(connections, c.alias, checked.error)}": ${checked.error || 'unknown'}`);
      }
    }
    if (this.fs.exists(managedPath)) this.fs.copy(managedPath, managedBackupPath(managedPath));
    this.fs.rename(tmp, managedPath);
    for (const leftover of visibleLeftovers(managedPath)) {
      try {
        this.fs.remove(leftover);
      } catch {
        // tried again at the next sync
      }
    }
    this.ensureInclude();
  }

  ensureInclude(): void {
    const { configPath, managedPath } = this.paths;
    const managed = path.resolve(managedPath);
    // ssh reads its configuration a line at a time and has no escape for a quote: such a path
    // cannot be named there, and a line written anyway would break the user's whole file
    if (/["\r\n]/.test(managed)) throw new Error(`~/.ssh/config cannot include ${JSON.stringify(managed)}: ssh cannot read a path that holds a line break or a double quote`);
    // quoted when the home holds a blank: unquoted, ssh would read two paths, neither of them this file
    const line = `Include ${quoteSshValue(managed)}`;
    const target = this.fs.exists(configPath) ? this.fs.target(configPath) : configPath;
    let previous = '';
    let mode = 0o600;
    if (this.fs.exists(target)) {
      try {
        previous = this.fs.readText(target);
        mode = this.fs.modeOf(target);
      } catch {
        return;
      }
      if (previous.split('\n').some((l) => l.trim() === line)) return;
      // the user's own file, as it was before this app first touched it; a config.bak that is
      // there already (the user's own backup, or that first copy) is never replaced
      if (!this.fs.exists(`${target}.bak`)) this.fs.copy(target, `${target}.bak`);
    } else {
      this.fs.mkdir(path.dirname(target));
    }
    this.fs.replace(target, previous === '' ? `${line}\n` : `${line}\n${previous}`, mode);
  }
}
