/*
 * Drives LocalPty against a fake terminal and a fake master stream, with the final descriptor read
 * replaced by a scripted function. Tests feed live bytes through `data`, leave bytes in the paused
 * stream through `buffer`, then destroy the stream and fire the exit as the library would. One
 * list records text and exit together, so the assertions cover their order as well as their
 * content.
 */
import type { ReadStream } from 'node:tty';
import * as pty from '@lydell/node-pty';
import { describe, expect, it } from 'vitest';
import { LocalPty } from './local-pty';
import { errno, reads } from '../../node/pty/read-fixtures';


/**
 * Adapts a scripted read that ignores which descriptor it is asked for; the test that cares about
 * the descriptor passes its own function.
 */
const onFd = (read: (buf: Buffer) => number) => (_fd: number, buf: Buffer) => read(buf);

/** The library's terminal and master stream, as far as LocalPty touches them. */
function fakeTerminal() {
  // There is one slot for each kind of listener, so a second registration on the fake would
  // replace the first.
  let data: ((d: unknown) => void) | undefined;
  let exit: ((e: { exitCode: number; signal?: number }) => void) | undefined;
  const calls: string[] = [];
  const buffered: Buffer[] = [];
  const socket = {
    destroyed: false,
    get readableLength() {
      return buffered.reduce((n, b) => n + b.length, 0);
    },
    // Like a Node stream, a read both returns the buffered bytes and emits them as data. It takes
    // them all as one chunk and returns null when nothing is buffered.
    read() {
      const chunk = buffered.length ? Buffer.concat(buffered.splice(0)) : null;
      if (chunk) data?.(chunk);
      return chunk;
    },
    destroy() {
      calls.push('destroy');
      socket.destroyed = true;
      return socket;
    },
  };
  const term = {
    pid: 7,
    // The comma expression stores the listener and then returns the disposable the library's
    // interface promises.
    onData: (l: (d: unknown) => void) => ((data = l), { dispose() {} }),
    onExit: (l: typeof exit) => ((exit = l), { dispose() {} }),
    pause: () => calls.push('pause'),
    resume: () => calls.push('resume'),
  };
  return {
    term: term as unknown as pty.IPty,
    socket: socket as unknown as ReadStream & { destroy(): void },
    calls,
    /** Bytes the stream took in while paused. */
    buffer: (s: string | Buffer) => buffered.push(Buffer.from(s)),
    data: (s: string | Buffer) => data?.(Buffer.from(s)),
    exit: (code = 0) => exit?.({ exitCode: code }),
  };
}

/**
 * Output and exit go into the same array, so an exit delivered ahead of the last text fails the
 * comparison.
 */
function record(p: LocalPty): string[] {
  const seen: string[] = [];
  p.onData((d) => seen.push(d));
  p.onExit((e) => seen.push(`exit ${e.exitCode}`));
  return seen;
}

describe('LocalPty', () => {
  it('hands on what the kernel still holds when the stream is closed, decoding across the seam', () => {
    const f = fakeTerminal();
    // The euro sign is three bytes in UTF-8. The first arrives through the stream and the other
    // two with the final read, so the decoder has to keep the first byte between them: 'cost '
    // comes out alone, then '€end'.
    const euro = Buffer.from('€');
    const p = new LocalPty(f.term, { socket: f.socket, fd: 9 }, onFd(reads([Buffer.concat([euro.subarray(1), Buffer.from('end')])], 'EIO')));
    const seen = record(p);
    f.data(Buffer.concat([Buffer.from('cost '), euro.subarray(0, 1)]));
    f.socket.destroy();
    f.exit();
    expect(seen).toEqual(['cost ', '€end', 'exit 0']);
    expect(f.calls).toEqual(['destroy']);
  });

  it('reads through the descriptor it was given', () => {
    const f = fakeTerminal();
    const fds: number[] = [];
    const p = new LocalPty(f.term, { socket: f.socket, fd: 9 }, (fd) => {
      fds.push(fd);
      throw errno('EIO');
    });
    record(p);
    f.socket.destroy();
    // The read has happened although no exit was fired: closing the stream is what triggers it.
    expect(fds).toEqual([9]);
  });

  it('keeps what a paused session left behind, and its exit, until resume', () => {
    const f = fakeTerminal();
    const p = new LocalPty(f.term, { socket: f.socket, fd: 9 }, onFd(reads(['tail'], 'EIO')));
    const seen = record(p);
    f.data('head ');
    p.pause();
    // These bytes sit in the stream and not in the kernel, so they are older than 'tail' and must
    // come out before it.
    f.buffer('buffered ');
    f.socket.destroy();
    f.exit(3);
    expect(seen).toEqual(['head ']);
    p.resume();
    expect(seen).toEqual(['head ', 'buffered ', 'tail', 'exit 3']);
    expect(f.calls).toEqual(['pause', 'destroy', 'resume']);
  });

  it('stops handing out held output when a listener pauses again, and goes on at the next resume', () => {
    const f = fakeTerminal();
    const p = new LocalPty(f.term, { socket: f.socket, fd: 9 }, onFd(reads(['one', 'two'], 'EIO')));
    const seen = record(p);
    // Registered after the recorder, so 'one' is already recorded when this listener pauses in the
    // middle of the delivery. 'two' and the exit then have to wait for the second resume.
    p.onData((d) => {
      if (d === 'one') p.pause();
    });
    p.pause();
    f.socket.destroy();
    f.exit();
    p.resume();
    expect(seen).toEqual(['one']);
    p.resume();
    expect(seen).toEqual(['one', 'two', 'exit 0']);
  });

  it('closes only once, and ignores output after its exit', () => {
    const f = fakeTerminal();
    let readsDone = 0;
    const p = new LocalPty(f.term, { socket: f.socket, fd: 9 }, () => {
      readsDone++;
      throw errno('EIO');
    });
    const seen = record(p);
    f.socket.destroy();
    f.socket.destroy();
    f.exit();
    // After the exit has been handed on, neither more data nor a second exit may reach the
    // listeners.
    f.data('late');
    f.exit();
    expect(readsDone).toBe(1);
    expect(seen).toEqual(['exit 0']);
  });
});
