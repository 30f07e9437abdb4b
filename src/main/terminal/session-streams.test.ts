import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createPtyCapture, ptyCaptureEnabledFromEnv } from './pty-capture';
import { SessionStreams } from './session-streams';

describe('SessionStreams', () => {
  it('a throwing listener is logged and the next still receives the chunk', () => {
    const streams = new SessionStreams();
    // Keeps the expected error out of the test output while recording it for the check below.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const got: string[] = [];
    streams.onOutput(() => {
      throw new Error('boom');
    });
    // Registered second, so its turn comes after the throw; it gets the chunk only if emitting
    // goes on past a failing listener.
    streams.onOutput((id, data) => got.push(`${id}:${data}`));
    streams.emitOutput('s', 'x');
    expect(got).toEqual(['s:x']);
    expect(err).toHaveBeenCalledWith('[session-streams] listener threw:', expect.any(Error));
    err.mockRestore();
  });

  it('dispose removes only its own listener; input and output are separate', () => {
    const streams = new SessionStreams();
    const out = vi.fn();
    const inp = vi.fn();
    const sub = streams.onOutput(out);
    streams.onInput(inp);
    streams.emitInput('s', 'k');
    sub.dispose();
    // A repeated dispose has to be harmless: deleting an entry that a Set no longer holds does
    // nothing.
    sub.dispose();
    streams.emitOutput('s', 'o');
    expect(out).not.toHaveBeenCalled();
    expect(inp).toHaveBeenCalledWith('s', 'k');
  });

  it('tells each gone session to every gone listener, and a disposed one no more', () => {
    const streams = new SessionStreams();
    const heard: string[] = [];
    const first = streams.onGone((id) => void heard.push(`first:${id}`));
    streams.onGone((id) => void heard.push(`second:${id}`));
    streams.emitOutput('s1', 'still output, not an end');
    streams.emitGone('s1');
    first.dispose();
    streams.emitGone('s2');
    expect(heard).toEqual(['first:s1', 'second:s1', 'second:s2']);
  });
});

describe('createPtyCapture', () => {
  it.each([
    ['1', true],
    ['true', true],
    ['yes', false],
    [undefined, false],
  ])('DIVIV_CAPTURE_PTY=%s enables capture: %s', (value, enabled) => {
    expect(ptyCaptureEnabledFromEnv(value === undefined ? {} : { DIVIV_CAPTURE_PTY: value })).toBe(enabled);
  });

  it('a disabled capture writes nothing', async () => {
    const dir = path.join(mkdtempSync(path.join(os.tmpdir(), 'cap-')), 'pty-capture');
    const cap = createPtyCapture({ dir, enabled: false });
    cap.capture('s', 'data');
    await cap.idle();
    // The test never creates this folder itself, so a failing stat shows that not even the
    // directory was made.
    expect(() => statSync(dir)).toThrow();
  });

  it('rotates at rotateBytes 10: chunks of 6, 3 and 4 bytes leave 9 in the .1 file and 4 in the current one, privately', async () => {
    const dir = path.join(mkdtempSync(path.join(os.tmpdir(), 'cap-')), 'nested', 'pty-capture');
    const lines: string[] = [];
    const cap = createPtyCapture({ dir, enabled: true, rotateBytes: 10, log: (l) => lines.push(l) });
    expect(lines).toEqual([`[pty-capture] ENABLED → ${dir} (rolling tail, 10 bytes/segment)`]);
    // 6 + 3 = 9 bytes fit within 10, but 9 + 4 = 13 would not, so the segment becomes the .1 file
    // before 'cccc' starts a new one. The empty chunk leaves no trace in either.
    cap.capture('sid', 'aaaaaa');
    cap.capture('sid', '');
    cap.capture('sid', 'bbb');
    cap.capture('sid', 'cccc');
    await cap.idle();
    const file = path.join(dir, 'session-sid.log');
    expect(readFileSync(`${file}.1`, 'utf8')).toBe('aaaaaabbb');
    expect(readFileSync(file, 'utf8')).toBe('cccc');
    // The mask drops the file type bits that mode also carries, leaving the permissions.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(`${file}.1`).mode & 0o777).toBe(0o600);
  });

  it('counts UTF-8 bytes, writes an oversized chunk whole into an empty segment, and keeps sessions apart', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'cap-'));
    const cap = createPtyCapture({ dir, enabled: true, rotateBytes: 10 });
    // 25 bytes exceed the limit alone, yet splitting the chunk or rotating an empty segment would
    // gain nothing.
    cap.capture('a', 'x'.repeat(25));
    cap.capture('b', 'ééé');
    cap.capture('b', 'éé');
    await cap.idle();
    expect(readFileSync(path.join(dir, 'session-a.log'), 'utf8')).toBe('x'.repeat(25));
    // 6 bytes, then 4 more: exactly 10 is not over the limit
    expect(readFileSync(path.join(dir, 'session-b.log'), 'utf8')).toBe('ééééé');
  });

  it('logs a failed write and goes on with the next chunk', async () => {
    const lines: string[] = [];
    const appended: string[] = [];
    let fail = true;
    const cap = createPtyCapture({
      dir: '/nowhere',
      enabled: true,
      log: (l) => lines.push(l),
      fs: {
        mkdir: async () => {},
        chmod: async () => {},
        rename: async () => {},
        // Only the first append fails, so 'two' arrives only if the queue survives the rejection
        // of 'one'.
        appendFile: async (_f, data) => {
          if (fail) {
            fail = false;
            throw new Error('disk full');
          }
          appended.push(data);
        },
      },
    });
    cap.capture('s', 'one');
    cap.capture('s', 'two');
    await cap.idle();
    expect(lines).toContain('[pty-capture] write failed for s: disk full');
    expect(appended).toEqual(['two']);
  });
});
