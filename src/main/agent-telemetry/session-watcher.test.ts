import { appendFileSync, mkdtempSync, renameSync, rmSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock, until } from '../../../test/support/manual-clock';
import { parseClaudeLines, parseCodexLines, type AgentTelemetry } from '../../shared/harnesses';
import { LineBuffer } from './line-buffer';
import { boundFileTimes, MAX_TURN_AGE_MS, realWatchedFileFs, SessionWatcher, type TranscriptParse } from './session-watcher';

// No change hint: the tests move the backstop by hand, so every read is one they asked for.
const fsNoHint = { ...realWatchedFileFs, watch: () => null };
const watchers: SessionWatcher[] = [];
afterEach(() => {
  for (const w of watchers.splice(0)) w.stop();
});

/** A parser that counts lines and takes a model from "model=<m>" lines; "bg" lines count as background agents. */
const countingParse: TranscriptParse = (lines, prev) => {
  // Builds a new object each time: `updates` keeps references, so changing `prev` would alter
  // records already reported.
  const next: AgentTelemetry = { ...prev, phase: 'working', edits: (prev.edits ?? 0) + lines.length };
  for (const l of lines) {
    if (l.startsWith('model=')) next.model = l.slice(6);
    if (l === 'bg') next.bgAgents = (next.bgAgents ?? 0) + 1;
    if (l === 'tool') {
      next.tool = 'Bash';
      next.activity = 'running Bash';
    }
  }
  return next;
};

function setup(initial: string, opts: { parse?: TranscriptParse; start?: number } = {}) {
  const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'tail-')), 't.jsonl');
  writeFileSync(file, initial);
  // The clock defaults to real time because growth is dated by the earlier of the clock and the
  // file's modification time. A clock far ahead of the file would make a fresh record idle at
  // once.
  const clock = new ManualClock(opts.start ?? Date.now());
  const updates: AgentTelemetry[] = [];
  const parse = vi.fn(opts.parse ?? countingParse);
  const w = new SessionWatcher(file, parse, (r) => updates.push(r), { clock, fs: fsNoHint });
  watchers.push(w);
  return { file, clock, updates, parse, w };
}

describe('LineBuffer', () => {
  it('keeps the fragment after the last newline and drops empty lines', () => {
    const b = new LineBuffer();
    expect(b.push('a\n\nb')).toEqual(['a']);
    // The held "b" is put before the chunk, giving "bc" and "d"; the final newline leaves nothing
    // pending.
    expect(b.push('c\nd\n')).toEqual(['bc', 'd']);
    b.push('half');
    b.reset();
    expect(b.push('x\n')).toEqual(['x']);
  });

  it.each([
    { name: 'a line that outgrows the bound in one chunk', chunks: ['a\n', 'x'.repeat(11), 'y\nb\n'], lines: ['a', 'b'] },
    { name: 'a line that outgrows the bound across chunks', chunks: ['xxxxxx', 'xxxxxx', 'xxx', '\nb\n'], lines: ['b'] },
    { name: 'an overlong line between two short ones in one chunk', chunks: [`a\n${'x'.repeat(11)}\nb\n`], lines: ['a', 'b'] },
    { name: 'a line of exactly the bound', chunks: ['xxxxx', 'xxxxx\n'], lines: ['xxxxxxxxxx'] },
  ])('drops $name up to its newline and reads on', ({ chunks, lines }) => {
    const b = new LineBuffer(10);
    expect(chunks.flatMap((c) => b.push(c))).toEqual(lines);
  });
});

describe('SessionWatcher', () => {
  it('reads the whole history at start, then only what was appended', async () => {
    const { file, clock, updates, w } = setup('model=m1\nline\n');
    await w.start();
    expect(updates.at(-1)).toMatchObject({ phase: 'working', model: 'm1', edits: 2 });
    appendFileSync(file, 'x\n');
    // 1500 ms is one backstop period. The tick only starts an asynchronous read, hence the
    // polling.
    clock.advance(1500);
    await until(() => updates.at(-1)?.edits === 3, 'the appended line');
  });

  it('parses a record split across two appends once, when its newline arrives', async () => {
    const { file, updates, parse, w } = setup('');
    await w.start();
    appendFileSync(file, 'model=');
    // This read moves the offset past 6 bytes but finishes no line, so nothing is parsed or
    // reported. The next read starts at byte 6 and completes the held fragment.
    await w.drain();
    expect(parse).not.toHaveBeenCalled();
    expect(updates).toEqual([]);
    appendFileSync(file, 'split\n');
    await w.drain();
    expect(parse).toHaveBeenCalledTimes(1);
    expect(parse.mock.calls[0][0]).toEqual(['model=split']);
  });

  it('re-reads a file that shrank from its start, keeping what the record knew', async () => {
    const { file, updates, w } = setup('model=m1\na\nb\n');
    await w.start();
    truncateSync(file, 0);
    writeFileSync(file, 'c\n');
    await w.drain();
    // The file went from 13 bytes to 2, below the offset, so reading restarts at 0. The record is
    // kept: three old lines plus one new make 4.
    expect(updates.at(-1)).toMatchObject({ model: 'm1', edits: 4 });
  });

  it('reads a file put in its place from the start, also when the new one is larger', async () => {
    const { file, updates, parse, w } = setup('model=m1\na\n');
    await w.start();
    // the agent rewrites its transcript through a rename: the new file holds more than was read
    writeFileSync(`${file}.new`, 'model=m2\nb\nc\nd\n');
    renameSync(`${file}.new`, file);
    await w.drain();
    expect(parse.mock.calls.at(-1)?.[0]).toEqual(['model=m2', 'b', 'c', 'd']);
    expect(updates.at(-1)).toMatchObject({ model: 'm2' });
    // and it follows the new file's appends from there
    appendFileSync(file, 'model=m3\n');
    await w.drain();
    expect(parse.mock.calls.at(-1)?.[0]).toEqual(['model=m3']);
    expect(updates.at(-1)).toMatchObject({ model: 'm3' });
  });

  it('stays working 12000 ms after the last growth and turns idle after, clearing the tool', async () => {
    // A whole second survives coarse file timestamps, so the modification time set below equals
    // the clock exactly.
    const t0 = Math.floor(Date.now() / 1000) * 1000 - 60_000;
    const { file, clock, updates, w } = setup('tool\n', { start: t0 });
    utimesSync(file, t0 / 1000, t0 / 1000);
    await w.start();
    expect(updates.at(-1)).toMatchObject({ phase: 'working', tool: 'Bash' });
    // Exactly 12,000 ms is still within the limit, as the comparison is inclusive; one more
    // millisecond passes it.
    clock.advance(12_000);
    w.checkDecay();
    expect(w.current().phase).toBe('working');
    clock.advance(1);
    w.checkDecay();
    expect(w.current()).not.toHaveProperty('tool');
    expect(w.current()).not.toHaveProperty('activity');
    expect(updates.at(-1)?.phase).toBe('idle');
  });

  it('a transcript whose last write is old decays on the first check after the initial read', async () => {
    const { file, updates, w } = setup('x\n');
    // The arguments are seconds, so the file is decades old. Reading old history now does not
    // count as growth now.
    utimesSync(file, 1_000_000, 1_000_000);
    await w.start();
    expect(updates.at(-1)?.phase).toBe('idle');
  });

  it('parses a large first read in batches of 500 lines', async () => {
    const { updates, parse, w } = setup(Array.from({ length: 1201 }, (_, i) => `l${i}`).join('\n') + '\n');
    await w.start();
    expect(parse.mock.calls.map((c) => c[0].length)).toEqual([500, 500, 201]);
    // The report comes after all three batches, so the full total is seen once.
    expect(updates.filter((u) => u.edits === 1201)).toHaveLength(1);
  });

  it('passes over a line too long for memory (a file of zeros in the transcript\'s place) and reads the line after it', async () => {
    const { file, updates, w } = setup('');
    try {
      // sparse: 600 MB of zero bytes and no newline take no disk
      truncateSync(file, 600 * 1024 * 1024);
      appendFileSync(file, '\nmodel=after\n');
      await w.start();
      expect(updates.at(-1)).toMatchObject({ model: 'after', edits: 1 });
    } finally {
      rmSync(path.dirname(file), { recursive: true, force: true });
    }
  });

  it('stamps the turn start when the record moves into working', async () => {
    const { clock, w } = setup('a\n');
    await w.start();
    // The record starts idle, so the first batch moves it into working, and the clock has not
    // moved since.
    expect(w.current().turnStartedAt).toBe(clock.now());
  });

  it('stamps each new turn with its own start, and keeps a start the parser read from the file', async () => {
    const t0 = Math.floor(Date.now() / 1000) * 1000;
    const { file, clock } = setup('a\n', { start: t0 });
    // reads only when asked, so the clock can jump past the decay
    const w = new SessionWatcher(file, countingParse, () => undefined, { clock, fs: fsNoHint, backstopMs: 3_600_000 });
    watchers.push(w);
    await w.start();
    expect(w.current().turnStartedAt).toBe(t0);
    clock.advance(12_001);
    w.checkDecay();
    expect(w.current().phase).toBe('idle');
    clock.advance(60_000);
    appendFileSync(file, 'b\n');
    await w.drain();
    expect(w.current()).toMatchObject({ phase: 'working', turnStartedAt: t0 + 72_001 });

    // a rollout states its turn's start: that one stands
    const rollout = setup(`${JSON.stringify({ type: 'event_msg', payload: { type: 'task_started', started_at: 1_700_000_000 } })}\n`, {
      parse: parseCodexLines,
      start: 1_700_000_000_000 + 90_000,
    });
    await rollout.w.start();
    expect(rollout.w.current().turnStartedAt).toBe(1_700_000_000_000);
  });

  it('keeps times from a broken file within what the clock allows', async () => {
    const now = Date.UTC(2026, 5, 1);
    const far = new Date(now + 400 * 86_400_000).toISOString();
    const file = [
      JSON.stringify({ type: 'event_msg', payload: { type: 'task_started', started_at: 1 } }),
      JSON.stringify({ type: 'user', timestamp: far, message: { content: 'hello' } }),
    ];
    const codex = setup(`${file[0]}\n`, { parse: parseCodexLines, start: now });
    await codex.w.start();
    expect(codex.w.current()).toMatchObject({ phase: 'working', turnStartedAt: now });
    const claude = setup(`${file[1]}\n`, { parse: parseClaudeLines, start: now });
    await claude.w.start();
    expect(claude.w.current().lastUserMessageAt).toBe(now);
  });

  it.each<[string, AgentTelemetry, AgentTelemetry]>([
    ['a sane start and message', { phase: 'working', turnStartedAt: 1_000_000 - 5_000, lastUserMessageAt: 1_000_000 - 9_000 }, { phase: 'working', turnStartedAt: 1_000_000 - 5_000, lastUserMessageAt: 1_000_000 - 9_000 }],
    ['a start in the future', { phase: 'working', turnStartedAt: 1_000_000 + 60_000 }, { phase: 'working', turnStartedAt: 1_000_000 }],
    ['a start from long ago', { phase: 'working', turnStartedAt: 1_000_000 - MAX_TURN_AGE_MS - 1 }, { phase: 'working', turnStartedAt: 1_000_000 }],
    ['a message in the future', { phase: 'idle', lastUserMessageAt: 1_000_000 + 1 }, { phase: 'idle', lastUserMessageAt: 1_000_000 }],
  ])('bounds %s', (_name, next, expected) => {
    expect(boundFileTimes(next, { phase: 'idle' }, 1_000_000)).toEqual(expected);
  });

  it('leaves a start the record already held, however old', () => {
    const held: AgentTelemetry = { phase: 'working', turnStartedAt: 5 };
    expect(boundFileTimes({ ...held, tool: 'Bash' }, held, 1_000_000_000_000)).toEqual({ ...held, tool: 'Bash' });
  });

  it('a boot that arrives before the initial read ends clears the background agents after it', async () => {
    const { w } = setup('bg\nbg\n');
    const started = w.start();
    // `start` is still waiting on the file here, so the reset is only noted and lands after the
    // two "bg" lines are counted.
    w.resetBgAgents();
    await started;
    expect(w.current()).not.toHaveProperty('bgAgents');
    // Held fields are never taken back, so a cleared field can be told from one that never
    // existed.
    expect(w.heldFields().has('bgAgents')).toBe(true);
  });

  it('a stopped watcher reports nothing more', async () => {
    const { file, clock, updates, w } = setup('a\n');
    await w.start();
    const n = updates.length;
    w.stop();
    appendFileSync(file, 'b\n');
    clock.advance(5000);
    // Called directly because the cancelled timer no longer reads; a stopped watcher returns
    // before touching the file.
    await w.drain();
    expect(updates).toHaveLength(n);
    expect(clock.armed()).toBe(0);
  });

  it('waits for a transcript that does not exist yet, then reads it from the start', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tail-'));
    const file = path.join(dir, 'later.jsonl');
    const clock = new ManualClock();
    const updates: AgentTelemetry[] = [];
    const w = new SessionWatcher(file, countingParse, (r) => updates.push(r), { clock });
    watchers.push(w);
    // A failed stat ends the read quietly with the offset still 0, so a later tick reads the new
    // file from its first byte.
    await w.start();
    expect(updates).toEqual([]);
    writeFileSync(file, 'model=late\n');
    clock.advance(1500);
    await until(() => updates.at(-1)?.model === 'late', 'the late file');
  });
});
