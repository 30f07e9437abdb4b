// A shell behind a slow link, for typing into a session whose echo comes late: a small relay,
// named `bash` so the app wraps it with its shell integration as it wraps bash, that runs the
// real bash on a pseudo-terminal of its own and holds every chunk, each way, for a while (in
// order) before passing it on. Nothing of the machine's network is touched.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const RELAY = String.raw`#!/usr/bin/env python3
import os, pty, sys, select, time, random, termios, tty, fcntl, signal
LO, HI = float(sys.argv[1]) / 1000, float(sys.argv[2]) / 1000
pid, fd = pty.fork()
if pid == 0:
    os.execv('/bin/bash', ['bash'] + sys.argv[3:])
def copy_size(*_):
    try:
        fcntl.ioctl(fd, termios.TIOCSWINSZ, fcntl.ioctl(0, termios.TIOCGWINSZ, b'\0' * 8))
        os.kill(pid, signal.SIGWINCH)
    except OSError:
        pass
copy_size()
signal.signal(signal.SIGWINCH, copy_size)
signal.signal(signal.SIGHUP, lambda *_: (os.kill(pid, signal.SIGHUP), os._exit(0)))
# keys typed before the relay got here wait in the line buffer: keep them (the default flushes)
try:
    tty.setraw(0, termios.TCSANOW)
except termios.error:
    pass
queues, last, alive = {0: [], 1: []}, {0: 0.0, 1: 0.0}, True
while alive or queues[1]:
    now = time.monotonic()
    for d, out in ((0, fd), (1, 1)):
        while queues[d] and queues[d][0][0] <= now:
            try:
                os.write(out, queues[d].pop(0)[1])
            except OSError:
                pass
    due = [q[0][0] for q in queues.values() if q]
    try:
        ready, _, _ = select.select([0, fd] if alive else [], [], [], max(0, min(due or [now + 1]) - now))
    except InterruptedError:
        continue
    for s in ready:
        try:
            data = os.read(s, 4096)
        except OSError:
            data = b''
        if not data:
            alive = False
            continue
        d = 0 if s == 0 else 1
        last[d] = max(last[d], time.monotonic() + random.uniform(LO, HI))
        queues[d].append((last[d], data))
os.kill(pid, signal.SIGHUP)
`;

/** Writes the relay into `dir/bin/bash` and returns its path, to be the session's SHELL. */
export function writeSlowLinkShell(dir: string, delayMs: { min: number; max: number }): string {
  const bin = path.join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  const relay = path.join(bin, 'slow-link.py');
  writeFileSync(relay, RELAY);
  const shell = path.join(bin, 'bash');
  writeFileSync(shell, `#!/bin/sh\nexec python3 '${relay}' ${delayMs.min} ${delayMs.max} "$@"\n`);
  chmodSync(shell, 0o755);
  return shell;
}
