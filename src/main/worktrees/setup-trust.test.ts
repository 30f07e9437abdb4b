/*
 * Runs SetupTrust on real files in temporary directories, with the window's part played by a
 * callback that answers questions or leaves them to lapse. A repository directory holds the setup
 * files and a separate configuration directory holds the decisions, so a second SetupTrust on the
 * same configuration directory stands for a later run. The last group drives TrustQuestions alone,
 * with real timers.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/support/git-repo';
import { realAsyncFs } from '../storage/real-fs';
import { boundedTextReader, SetupTrust, TrustQuestions } from './setup-trust';

function repoWith(committed: unknown, local?: unknown): string {
  const root = tempDir('diviv-trust-repo-');
  mkdirSync(path.join(root, '.diviv'));
  writeFileSync(path.join(root, '.diviv', 'config.json'), JSON.stringify(committed));
  if (local !== undefined) writeFileSync(path.join(root, '.diviv', 'config.local.json'), JSON.stringify(local));
  return root;
}

/**
 * Each call starts with no decisions in memory, so it knows only what the file in configDir holds.
 * With the default answer nobody replies, and a question lapses after 200 ms.
 */
function trustIn(configDir: string, answer: (questions: TrustQuestions) => void = () => {}, lines: string[] = []) {
  const questions = new TrustQuestions();
  const asked: string[][] = [];
  const trust = new SetupTrust({
    fs: realAsyncFs,
    file: path.join(configDir, 'worktree-setup-trust.json'),
    readText: boundedTextReader({ stat, readFile }),
    questions: {
      ask: (q, ms) => {
        // Records the question before passing it on, so a test can tell a kept decision (nothing
        // asked) from a fresh one.
        asked.push(q.setup);
        // ask puts the question on the waiting list before it returns, so the answer callback can
        // already find it there.
        const pending = questions.ask(q, ms);
        answer(questions);
        return pending;
      },
    },
    log: (line) => lines.push(line),
    askTimeoutMs: 200,
  });
  return { trust, asked };
}

/**
 * Taking the first pending question is enough because each SetupTrust here asks one question at a
 * time.
 */
const answering = (value: boolean) => (questions: TrustQuestions) => queueMicrotask(() => questions.answer(questions.pending()[0]!.id, value));

describe('trusting a repository’s committed setup', () => {
  it('a decision is kept in a private file across runs and covers teardown; changed commands ask again', async () => {
    const configDir = path.join(tempDir('diviv-trust-'), 'config');
    const root = repoWith({ setup: ['S1'], teardown: ['T1'] }, { setup: ['S2'], teardown: ['T2'] });
    const first = trustIn(configDir, answering(true));
    expect(await first.trust.setupFor(root)).toEqual({ setup: ['S1', 'S2'], teardown: ['T1', 'T2'] });
    await first.trust.idle();
    const file = path.join(configDir, 'worktree-setup-trust.json');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(configDir).mode & 0o777).toBe(0o700);
    // The file keeps a SHA-256 hash of the commands, not their text.
    expect(readFileSync(file, 'utf8')).not.toContain('S1');

    // No one answers in this run, so S1 and T1 can come back only through the decision read from
    // the file.
    const later = trustIn(configDir);
    expect(await later.trust.setupFor(root)).toEqual({ setup: ['S1', 'S2'], teardown: ['T1', 'T2'] });
    expect(await later.trust.teardownFor(root)).toEqual(['T1', 'T2']);
    expect(later.asked).toEqual([]);

    // T1 stays the same, but one hash covers the setup and teardown lists together, so changing S1
    // alone also withdraws trust from T1.
    writeFileSync(path.join(root, '.diviv', 'config.json'), JSON.stringify({ setup: ['S1 --changed'], teardown: ['T1'] }));
    // the teardown of changed commands is not trusted and never asks
    expect(await later.trust.teardownFor(root)).toEqual(['T2']);
    expect(later.asked).toEqual([]);
    // This question lapses unanswered, which counts as not trusted for now, so only the local
    // lists remain.
    expect(await later.trust.setupFor(root)).toEqual({ setup: ['S2'], teardown: ['T2'] });
    expect(later.asked).toEqual([['S1 --changed']]);
  });

  // A refusal is stored as a decision with trust false, so the next run does not ask. A lapsed
  // question stores nothing, so the next run asks again.
  it.each<[string, ((q: TrustQuestions) => void) | undefined, boolean]>([
    ["Don't run", answering(false), true],
    ['no answer', undefined, false],
  ])('%s: only the local file runs; kept for next time: %s', async (_name, answer, kept) => {
    const configDir = path.join(tempDir('diviv-trust-'), 'config');
    const root = repoWith({ setup: ['S1'] }, { setup: ['S2'] });
    const t = trustIn(configDir, answer);
    expect(await t.trust.setupFor(root)).toEqual({ setup: ['S2'], teardown: [] });
    await t.trust.idle();
    const again = trustIn(configDir);
    await again.trust.setupFor(root);
    expect(again.asked.length === 0).toBe(kept);
  });

  it('a decisions file broken by hand asks again and is kept aside, private, before the new decision is written', async () => {
    const configDir = path.join(tempDir('diviv-trust-'), 'config');
    mkdirSync(configDir, { recursive: true });
    const file = path.join(configDir, 'worktree-setup-trust.json');
    // Two closing braces are missing, so JSON.parse throws and the entry for /elsewhere is not
    // loaded.
    const broken = '{"version": 1, "decisions": {"/elsewhere": {"hash": "h", "trust": true}';
    // Written readable by others on purpose: the 0o600 check below then shows that the kept copy
    // was tightened, not just moved.
    writeFileSync(file, broken, { mode: 0o644 });
    const lines: string[] = [];
    const t = trustIn(configDir, answering(true), lines);
    expect(await t.trust.setupFor(repoWith({ setup: ['S1'] }))).toEqual({ setup: ['S1'], teardown: [] });
    await t.trust.idle();
    const kept = readdirSync(configDir).filter((n) => n.startsWith('worktree-setup-trust.json.corrupt-'));
    expect(kept).toHaveLength(1);
    expect(readFileSync(path.join(configDir, kept[0]), 'utf8')).toBe(broken);
    expect(statSync(path.join(configDir, kept[0])).mode & 0o777).toBe(0o600);
    expect(lines.some((l) => l.startsWith(`[worktree-trust] ${file} unparsable; every repository asks again:`))).toBe(true);
    expect(lines).toContain(`[worktree-trust] kept unreadable ${file} as ${path.join(configDir, kept[0])}`);
    // Only the newly trusted repository is in the rewritten file; nothing is salvaged from the
    // broken one.
    expect(Object.keys((JSON.parse(readFileSync(file, 'utf8')) as { decisions: object }).decisions)).toHaveLength(1);
  });

  it('a repository with only a local file is never asked about', async () => {
    const root = tempDir('diviv-trust-repo-');
    mkdirSync(path.join(root, '.diviv'));
    writeFileSync(path.join(root, '.diviv', 'config.local.json'), JSON.stringify({ setup: ['S2'] }));
    const t = trustIn(path.join(tempDir('diviv-trust-'), 'config'));
    expect(await t.trust.setupFor(root)).toEqual({ setup: ['S2'], teardown: [] });
    expect(t.asked).toEqual([]);
  });
});

describe('the questions a window waits on', () => {
  const question = { repoRoot: '/r', setup: ['make'], teardown: [] };
  it('answers at once when the window knows another list, else when a question comes or goes, else after the wait', async () => {
    const questions = new TrustQuestions();
    // One known id against an empty waiting list is a difference, so this returns without using
    // its ten seconds.
    expect(await questions.pendingChange(['gone'], 10_000)).toEqual([]);
    const held = questions.pendingChange([], 10_000);
    // Not awaited here, since it settles only on an answer or a lapse. Adding the question wakes
    // the held call, whose known list was empty.
    const asked = questions.ask(question, 10_000);
    const [shown] = await held;
    expect(shown).toMatchObject(question);
    // the window shows it now: held until it is answered elsewhere
    const again = questions.pendingChange([shown!.id], 10_000);
    expect(questions.answer(shown!.id, true)).toBe(true);
    // Answering removes the question before the watchers are told, so the held call sees an empty
    // list.
    expect(await again).toEqual([]);
    expect(await asked).toBe(true);
    const started = Date.now();
    expect(await questions.pendingChange([], 50)).toEqual([]);
    // Asks for 40 ms of the 50 ms wait, leaving slack for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(40);
    // a question given up on goes from the list too
    const lapsing = questions.ask(question, 30);
    // Read straight after ask, while the question still waits. Its lapse at 30 ms removes it,
    // which wakes the watcher long before ten seconds.
    const [waiting] = questions.pending();
    expect(await questions.pendingChange([waiting!.id], 10_000)).toEqual([]);
    expect(await lapsing).toBeNull();
  });
});
