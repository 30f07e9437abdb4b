// Recap probes: what a Claude Code session was last asked or is doing, read from its files on
// this machine, over ssh, or through the provider a plugin registers for its transport.
import { execFile } from 'node:child_process';
import { opendir, readdir, stat } from 'node:fs/promises';
import type { Dirent } from 'node:fs';
import { readRegularFile } from '../../node/fs/regular-file';
import path from 'node:path';
import { toDisposable, type Disposable } from '../../shared/disposable';
import {
  claudeProjectDir,
  isSafeAgentSessionId,
  parseJobState,
  parseRemoteRecapOutput,
  parseTranscriptTail,
  pickProbeRecap,
  RECAP_MAX_JOB_DIRS,
  RECAP_TRANSCRIPT_TAIL_BYTES,
  REMOTE_RECAP_SCRIPT,
  type JobFacts,
  type ProbeRecap,
} from '../../shared/harnesses';
import { shellQuote } from '../../shared/shell-quote';
import { assertSafeDestination } from '../../shared/ssh/ssh-destination';
import { claudeDir, claudeProjectPath, readTail } from './claude-files';

/** An empty id counts as none; any other must be safe to use in a file name. */
function sessionIdArg(sessionId: string | null | undefined): { ok: true; id: string | undefined } | { ok: false } {
  if (sessionId === undefined || sessionId === null || sessionId === '') return { ok: true, id: undefined };
  return isSafeAgentSessionId(sessionId) ? { ok: true, id: sessionId } : { ok: false };
}

/** The directory reads a probe makes, so a test can count them. */
export interface RecapFs {
  /** The directory's entries, one at a time; the probe stops reading once it knows its answer. */
  entries(dir: string): AsyncIterable<Pick<Dirent, 'name' | 'isFile' | 'isSymbolicLink'>>;
  isRegularFile(file: string): Promise<boolean>;
}

async function isRegularFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

const realFs: RecapFs = {
  entries: async function* (dir) {
    yield* await opendir(dir);
  },
  isRegularFile,
};

/** The first job (of at most 200 looked at) whose state file mentions the session and says something. */
export async function findJobState(jobsDir: string, sessionId: string): Promise<JobFacts | undefined> {
  let entries: string[];
  try {
    entries = await readdir(jobsDir);
  } catch {
    return undefined;
  }
  for (const entry of entries.slice(0, RECAP_MAX_JOB_DIRS)) {
    let text: string;
    try {
      text = await readRegularFile(path.join(jobsDir, entry, 'state.json'));
    } catch {
      continue;
    }
    if (!text.includes(sessionId)) continue;
    const facts = parseJobState(text);
    if (facts) return facts;
  }
  return undefined;
}

/**
 * The session's transcript: the named one, else the directory's only one. It never picks the
 * newest of several: that is usually a sibling session's, whose words would then show on
 * every pane in the directory.
 */
async function pickLocalTranscript(
  projectDir: string,
  sessionId: string | undefined,
  fs: RecapFs,
): Promise<{ file: string; sessionId: string } | undefined> {
  if (sessionId !== undefined) {
    const file = path.join(projectDir, `${sessionId}.jsonl`);
    return (await fs.isRegularFile(file)) ? { file, sessionId } : undefined;
  }
  // Only a lone transcript answers, so the walk ends at the second one, however many the
  // directory holds; the entry's own type settles all but links, which are followed.
  let only: string | undefined;
  try {
    for await (const entry of fs.entries(projectDir)) {
      if (!entry.name.endsWith('.jsonl')) continue;
      const regular = entry.isFile() || (entry.isSymbolicLink() && (await fs.isRegularFile(path.join(projectDir, entry.name))));
      if (!regular) continue;
      if (only !== undefined) return undefined;
      only = entry.name;
    }
  } catch {
    return undefined;
  }
  if (only === undefined) return undefined;
  const id = only.slice(0, -'.jsonl'.length);
  return isSafeAgentSessionId(id) ? { file: path.join(projectDir, only), sessionId: id } : undefined;
}

/** A found transcript always answers, so the caller learns the session id even without a text. */
export async function readLocalRecap(home: string, cwd: string, sessionId?: string | null, fs: RecapFs = realFs): Promise<ProbeRecap | null> {
  const sid = sessionIdArg(sessionId);
  if (!sid.ok || typeof cwd !== 'string' || cwd === '') return null;
  const picked = await pickLocalTranscript(claudeProjectPath(home, cwd), sid.id, fs);
  if (!picked) return null;
  const tail = await readTail(picked.file, RECAP_TRANSCRIPT_TAIL_BYTES);
  if (tail === null) return null;
  const job = await findJobState(path.join(claudeDir(home), 'jobs'), picked.sessionId);
  const recap = pickProbeRecap(parseTranscriptTail(tail), job) ?? { text: '', kind: 'lastPrompt' as const };
  return { ...recap, sessionId: picked.sessionId };
}

export const SSH_RECAP_TIMEOUT_MS = 6000;
export const SSH_RECAP_MAX_OUTPUT = 1_048_576;

export interface SshRecapOptions {
  /** Options placed before the destination: the app's own, for tests a port and key files. */
  sshArgs?: readonly string[];
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  maxOutputBytes?: number;
}

/**
 * The fixed remote command: the script comes on standard input, the two values as positional
 * arguments. Both are checked to hold only letters, digits, "_" and "-" (the directory name by
 * its construction, the id by the id rule), so quoting them is a formality.
 */
export function sshRecapCommand(cwd: string, sessionId: string | undefined): string {
  return ['sh', '-s', '--', shellQuote(claudeProjectDir(cwd)), shellQuote(sessionId ?? '')].join(' ');
}

/**
 * The recap of a session on an ssh host. Host keys are the user's ssh configuration's
 * business: an unknown host fails here instead of being trusted, and batch mode means ssh
 * never stops to ask. Fails on an unsafe destination, an ssh failure, the time or the output limit.
 */
export async function probeSshRecap(
  destination: string,
  cwd: string,
  sessionId?: string | null,
  opts: SshRecapOptions = {},
): Promise<ProbeRecap | null> {
  assertSafeDestination(destination);
  const sid = sessionIdArg(sessionId);
  if (!sid.ok || typeof cwd !== 'string' || cwd === '') return null;
  const args = ['-T', '-o', 'BatchMode=yes', ...(opts.sshArgs ?? []), '--', destination, sshRecapCommand(cwd, sid.id)];
  const stdout = await new Promise<string>((resolve, reject) => {
    const child = execFile(
      'ssh',
      args,
      {
        env: opts.env ?? process.env,
        timeout: opts.timeoutMs ?? SSH_RECAP_TIMEOUT_MS,
        killSignal: 'SIGKILL',
        maxBuffer: opts.maxOutputBytes ?? SSH_RECAP_MAX_OUTPUT,
        encoding: 'utf8',
        windowsHide: true,
      },
      (error, out, err) => {
        if (!error) return resolve(out);
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') return reject(new Error('ssh recap probe: output limit exceeded'));
        if (error.killed || error.signal) return reject(new Error('ssh recap probe: time limit exceeded'));
        reject(new Error(`ssh recap probe failed: ${String(err).trim().slice(0, 500) || error.message}`));
      },
    );
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(REMOTE_RECAP_SCRIPT);
  });
  return parseRemoteRecapOutput(stdout);
}

export interface RecapProbeRequest {
  sessionId?: string;
  cwd: string;
  agentSessionId?: string;
  transport: string;
  host?: string;
  spriteName?: string;
}

export type RecapProvider = (request: RecapProbeRequest) => Promise<ProbeRecap | null>;

/** Providers of the transports that plugins bring ("sprite"); "local" and "ssh" are the probes above. */
export class RecapProbeProviders {
  private readonly providers = new Map<string, RecapProvider>();

  register(transport: string, provider: RecapProvider): Disposable {
    this.providers.set(transport, provider);
    return toDisposable(() => {
      if (this.providers.get(transport) === provider) this.providers.delete(transport);
    });
  }

  get(transport: string): RecapProvider | undefined {
    return this.providers.get(transport);
  }
}
