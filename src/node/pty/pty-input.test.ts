/*
 * Tests how terminal input is queued, retried and dropped, in two ways. The first group drives
 * PtyInput through a scripted write call and hand-run timers, so each refusal and each wait is
 * exact and no real time passes. The second pastes a large text into real bash terminals, where
 * the kernel's own limits and the program's echo decide the pace.
 */
import * as pty from '@lydell/node-pty';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/support/until';
import { INPUT_QUEUE_CAP_BYTES, PtyInput } from './pty-input';
import { readToEnd, type ReadToEndPty } from './read-to-end-pty';

const again = () => Object.assign(new Error('try again'), { code: 'EAGAIN' });
const gone = () => Object.assign(new Error('i/o error'), { code: 'EIO' });

/** A kernel that takes what each step of `room` allows (a number of bytes, or an error), and a clock run by hand. */
function fakeMaster(room: Array<number | (() => Error)>) {
  const written: string[] = [];
  const timers: Array<{ run: () => void; ms: number; live: boolean }> = [];
  const drops: Array<[number, string]> = [];
  const input = new PtyInput(9, {
    write(_fd, buf) {
      // Each write call uses up one step; once the script runs out, the whole buffer is taken, so
      // an empty script means a kernel that never refuses.
      const step = room.length > 0 ? room.shift()! : buf.length;
      if (typeof step === 'function') throw step();
      const n = Math.min(step, buf.length);
      // A step of 0 is a full terminal: a non-blocking write then fails with EAGAIN instead of
      // returning 0.
      if (n === 0) throw again();
      written.push(buf.subarray(0, n).toString());
      return n;
    },
    schedule(run, ms) {
      const t = { run, ms, live: true };
      timers.push(t);
      return { cancel: () => void (t.live = false) };
    },
    onDrop: (bytes, why) => void drops.push([bytes, why]),
  });
  const tick = () => {
    const t = timers.find((x) => x.live);
    if (!t) return null;
    // Marked as spent before it runs, so a timer set inside run() is the next live one and this
    // one cannot fire twice.
    t.live = false;
    t.run();
    return t.ms;
  };
  return { input, written, drops, tick, waiting: () => timers.filter((t) => t.live).map((t) => t.ms) };
}

describe('input written to a terminal', () => {
  it('goes out at once when the kernel takes it all', () => {
    const m = fakeMaster([]);
    m.input.write('ls\r');
    expect(m.written).toEqual(['ls\r']);
    expect(m.waiting()).toEqual([]);
  });

  it('keeps what the kernel refused and sends it later, in order, with later writes behind it', () => {
    const m = fakeMaster([3, 0, 0, 2, 0, 100]);
    m.input.write('abcdefg');
    m.input.write('hi');
    expect(m.written).toEqual(['abc']);
    // 4 bytes left of the first write and 2 of the second.
    expect(m.input.pending).toBe(6);
    // a refused try waits longer each time; a try that moved something is followed at once
    expect([m.tick(), m.tick(), m.tick(), m.tick()]).toEqual([0, 1, 2, 0]);
    // Compared as one string, because only the order of the bytes matters here, not how they were
    // cut into writes.
    expect(m.written.join('')).toBe('abcdefghi');
    expect(m.input.pending).toBe(0);
    expect(m.waiting()).toEqual([]);
  });

  it('drops what waits once the terminal is gone, and refuses what comes after', () => {
    // One byte goes out, then the next try fails with EIO, which leaves 2 of the 3 bytes to be
    // reported as dropped.
    const m = fakeMaster([1, gone]);
    m.input.write('xyz');
    m.tick();
    expect(m.drops).toEqual([[2, 'closed']]);
    m.input.write('more');
    expect(m.drops).toEqual([[2, 'closed'], [4, 'closed']]);
    expect(m.waiting()).toEqual([]);
  });

  it('refuses input past its bound while a program reads none, and keeps what it holds', () => {
    const m = fakeMaster(Array(10).fill(0));
    // Fills the queue exactly to its bound, so the 8 bytes that follow are refused whole and the
    // held bytes stay.
    m.input.write(Buffer.alloc(INPUT_QUEUE_CAP_BYTES, 1));
    m.input.write('one more');
    expect(m.drops).toEqual([[8, 'full']]);
    expect(m.input.pending).toBe(INPUT_QUEUE_CAP_BYTES);
  });

  it('stops trying when closed', () => {
    const m = fakeMaster([0, 0]);
    m.input.write('abc');
    m.input.close();
    expect(m.waiting()).toEqual([]);
    expect(m.drops).toEqual([[3, 'closed']]);
  });
});

describe('a large paste into a real terminal whose program echoes what it reads', () => {
  const started: ReadToEndPty[] = [];
  afterEach(() => {
    for (const t of started.splice(0)) {
      try {
        process.kill(t.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  });

  // A program echoing its input blocks on its output when no one reads it, and then reads no
  // more input: a writer that waits for its whole write before reading output never finishes.
  it.each([
    ['cat in raw mode', 'stty raw -echo; printf READY; exec cat', /END/],
    ['a line editor (bash reading a line with echo)', 'printf READY; IFS= read -r -e line; printf "\\nGOT=%s\\n" "${#line}"', /GOT=300000/],
  ])('goes through whole: %s', async (_name, script, done) => {
    const term = readToEnd(pty.spawn('/bin/bash', ['-c', script], { cols: 120, rows: 30, encoding: null } as pty.IPtyForkOptions));
    started.push(term);
    let out = '';
    // Output comes as raw bytes, and latin1 turns each into one character, so a chunk may end
    // anywhere without spoiling the text.
    term.onData((d) => void (out += d.toString('latin1')));
    await until('the program ready', () => out.includes('READY') || undefined);
    const paste = 'x'.repeat(300_000);
    term.write(paste);
    // The first carriage return ends the line for bash, which then prints its length; cat just
    // passes everything on until END shows up.
    term.write('\rEND\r');
    await until('the paste and what follows it through', () => (done.test(out) ? true : undefined), 60_000);
    // At least, not exactly: a line editor may print characters again when it redraws its line.
    expect(out.split('x').length - 1).toBeGreaterThanOrEqual(paste.length);
  }, 90_000);
});
