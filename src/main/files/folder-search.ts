// Searching a folder's file contents with rg, else grep: an argument list with "--" before the
// query (a query that begins with "-" is searched for), a time budget and a cap on what is kept.
import { spawn } from 'node:child_process';
import type { SearchDirResult } from '../../shared/files';
import { MAX_SEARCH_MATCHES, parseSearchOutput } from './search-parse';
import { isRequestPath } from './request-path';

export const SEARCH_TIMEOUT_MS = 5000;
export const MAX_COUNT_PER_FILE = 200;
export const MAX_QUERY_LENGTH = 1024;
/** Output kept from one search child; far more than 500 hits need. */
const MAX_SEARCH_OUTPUT_BYTES = 4 * 1024 * 1024;

export interface FolderSearchDeps {
  /** The search path the tools are looked up on (tests take rg away). */
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

type ToolOutcome = { kind: 'missing' } | { kind: 'failed'; error: string } | { kind: 'done'; code: number | null; stdout: string; stderr: string; cut: boolean };

function runTool(program: string, args: readonly string[], deps: FolderSearchDeps): Promise<ToolOutcome> {
  return new Promise((resolve) => {
    const child = spawn(program, [...args], { env: deps.env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    const out: Buffer[] = [];
    let outBytes = 0;
    let lines = 0;
    let stderr = '';
    let cut = false;
    let settled = false;
    const stop = () => {
      cut = true;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(stop, deps.timeoutMs ?? SEARCH_TIMEOUT_MS);
    child.stdout.on('data', (chunk: Buffer) => {
      if (cut) return;
      out.push(chunk);
      outBytes += chunk.byteLength;
      for (const b of chunk) if (b === 10) lines++;
      // enough hits (rg's context separators aside), or enough output: the rest is not wanted
      if (outBytes >= MAX_SEARCH_OUTPUT_BYTES || lines > MAX_SEARCH_MATCHES * 2) stop();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < 8192) stderr += chunk.toString('utf8');
    });
    child.on('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (settled) return;
      settled = true;
      resolve(err.code === 'ENOENT' ? { kind: 'missing' } : { kind: 'failed', error: err.message });
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (settled) return;
      settled = true;
      resolve({ kind: 'done', code, stdout: Buffer.concat(out).toString('utf8'), stderr, cut });
    });
  });
}

/**
 * The tool's complaint in one line. rg writes a bad pattern as a heading ("regex parse error:"),
 * the pattern with a caret, and the reason on a line of its own ("error: unclosed group"): the
 * heading alone told the user nothing, so the reason joins it.
 */
export function toolErrorText(stderr: string): string {
  const lines = stderr.split('\n').map((l) => l.trim()).filter((l) => l !== '');
  const first = lines[0];
  if (first === undefined) return 'search failed';
  const reason = first.endsWith(':') ? lines.slice(1).find((l) => l.startsWith('error:')) : undefined;
  return reason === undefined ? first : `${first} ${reason.slice('error:'.length).trim()}`;
}

export async function searchDir(query: unknown, cwd: unknown, deps: FolderSearchDeps = {}): Promise<SearchDirResult> {
  if (typeof query !== 'string' || query.length > MAX_QUERY_LENGTH || query.includes('\0') || !isRequestPath(cwd)) return { ok: false, error: 'invalid request' };
  const q = query.trim();
  if (q === '') return { ok: true, matches: [] };
  let outcome = await runTool('rg', ['--line-number', '--no-heading', '--null', '--color=never', '--max-count', String(MAX_COUNT_PER_FILE), '--', q, cwd], deps);
  if (outcome.kind === 'missing') outcome = await runTool('grep', ['-rnIZ', '--exclude-dir=.git', '--', q, cwd], deps);
  if (outcome.kind === 'missing') return { ok: false, error: 'No search tool available (rg/grep)' };
  if (outcome.kind === 'failed') return { ok: false, error: outcome.error };
  const all = parseSearchOutput(outcome.stdout, MAX_SEARCH_MATCHES + 1);
  const matches = all.slice(0, MAX_SEARCH_MATCHES);
  // exit 2 is the tool's own error (a bad pattern, an unreadable root): not "no results"
  if (!outcome.cut && outcome.code === 2 && matches.length === 0) return { ok: false, error: toolErrorText(outcome.stderr) };
  return outcome.cut || all.length > MAX_SEARCH_MATCHES ? { ok: true, matches, truncated: true } : { ok: true, matches };
}
