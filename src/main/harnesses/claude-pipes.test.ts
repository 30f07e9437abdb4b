// A pipe, a device or a folder where Claude Code keeps a file (a transcript, a session's registry
// file, a job's state, the daemon's key) must read as nothing at once: an open that waits for a writer would hold
// one of main's file threads for good, and every later look at the same folder would wait too.
import { execFileSync } from 'node:child_process';
import { closeSync, constants, mkdirSync, mkdtempSync, openSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCAL_HOST } from '../../shared/agents-db';
import { readControlKey } from '../agents/claude-daemon-control';
import { jobScanCache, scanClaudeSessionHistory, scanJobDir } from '../agents/claude-job-scan';
import { createTranscriptLastUserMessageAt, readHead, readTail } from './claude-files';
import { readAgentSessionPids } from './claude-transcripts';
import { findJobState, readLocalRecap } from './recap-probe';

const CWD = '/p/one';
const PROJECT = '-p-one';
const GOOD = '11111111-1111-4111-8111-111111111111';
const ODD = '22222222-2222-4222-8222-222222222222';
/** Far longer than any of these reads takes; only a reader left waiting reaches it. */
const HELD_AFTER_MS = 5000;

const dirs: string[] = [];
const pipes: string[] = [];

afterEach(() => {
  // lets go of any reader a failing run left waiting on a pipe, so the worker can end
  for (const p of pipes.splice(0)) {
    try {
      closeSync(openSync(p, constants.O_WRONLY | constants.O_NONBLOCK));
    } catch {
      // no reader was waiting
    }
  }
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  jobScanCache.clear();
});

function home(): { home: string; claude: string } {
  const h = mkdtempSync(path.join(os.tmpdir(), 'claude-pipes-'));
  dirs.push(h);
  const claude = path.join(h, '.claude');
  mkdirSync(path.join(claude, 'projects', PROJECT), { recursive: true });
  mkdirSync(path.join(claude, 'sessions'), { recursive: true });
  mkdirSync(path.join(claude, 'jobs', 'j1'), { recursive: true });
  mkdirSync(path.join(claude, 'jobs', 'j2'), { recursive: true });
  mkdirSync(path.join(claude, 'daemon'), { recursive: true });
  return { home: h, claude };
}

const PUT: ReadonlyArray<[string, (file: string) => void]> = [
  [
    'a pipe no one writes to',
    (file) => {
      execFileSync('mkfifo', [file]);
      pipes.push(file);
    },
  ],
  ['a link to an endless device', (file) => symlinkSync('/dev/zero', file)],
  ['a folder', (file) => mkdirSync(file)],
];

function settleOrHeld<T>(p: Promise<T>): Promise<T | 'held'> {
  return Promise.race([p, new Promise<'held'>((resolve) => setTimeout(() => resolve('held'), HELD_AFTER_MS).unref())]);
}

describe.each(PUT)('a Claude Code file that is %s', (_name, put) => {
  it('reads as nothing at once, and the regular files beside it are still read', async () => {
    const { home: h, claude } = home();
    const project = path.join(claude, 'projects', PROJECT);
    const user = (text: string) => JSON.stringify({ type: 'user', cwd: CWD, timestamp: '2026-01-02T03:04:05.000Z', message: { content: text } });
    writeFileSync(path.join(project, `${GOOD}.jsonl`), `${user('the real one')}\n`);
    put(path.join(project, `${ODD}.jsonl`));
    writeFileSync(path.join(claude, 'sessions', '101.json'), JSON.stringify({ pid: 101, sessionId: GOOD }));
    put(path.join(claude, 'sessions', '202.json'));
    put(path.join(claude, 'jobs', 'j1', 'state.json'));
    writeFileSync(path.join(claude, 'jobs', 'j2', 'state.json'), JSON.stringify({ sessionId: GOOD, state: 'working', name: 'job two', detail: 'reading' }));
    put(path.join(claude, 'daemon', 'control.key'));
    const odd = path.join(project, `${ODD}.jsonl`);

    const results = await settleOrHeld(
      Promise.all([
        readTail(odd, 1024),
        readHead(odd, 1024),
        createTranscriptLastUserMessageAt()(h, CWD, ODD),
        readAgentSessionPids(h),
        scanClaudeSessionHistory(LOCAL_HOST, { configDir: claude }),
        scanJobDir(claude),
        findJobState(path.join(claude, 'jobs'), GOOD),
        readLocalRecap(h, CWD, ODD),
        readControlKey({ configDir: claude }),
      ]),
    );
    expect(results).not.toBe('held');
    if (results === 'held') return;
    const [tail, head, lastUser, pids, history, jobs, job, recap, key] = results;
    expect(tail).toBeNull();
    expect(head).toBeNull();
    expect(lastUser).toBeUndefined();
    expect([...pids]).toEqual([[101, GOOD]]);
    expect(history.map((p) => p.nativeId)).toEqual([GOOD]);
    expect(jobs.map((j) => j.name)).toEqual(['job two']);
    expect(job).toBeDefined();
    expect(recap).toBeNull();
    expect(key).toBeUndefined();
  });
});
