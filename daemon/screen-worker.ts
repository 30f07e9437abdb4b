// Runs a session's screen on its own thread: parsing every byte of output through the
// terminal emulator is the expensive part of keeping a session, and here it overlaps with
// forwarding that output to clients instead of queueing behind it.
import { parentPort, workerData } from 'node:worker_threads';
import { Screen } from './screen';
import type { ScreenRequest, ScreenReport } from './screen-host';

const port = parentPort;
if (port) {
  const init = workerData as { cols: number; rows: number; scrollback?: number };
  const screen = new Screen({ cols: init.cols, rows: init.rows, scrollback: init.scrollback });
  let parsed = 0;
  let reportQueued = false;
  const post = (msg: ScreenReport) => port.postMessage(msg);
  const report = () => {
    reportQueued = false;
    post({ t: 'parsed', bytes: parsed, lines: screen.lineCount(), cols: screen.cols, rows: screen.rows });
    parsed = 0;
  };
  // Messages that arrive together are parsed as one write: the emulator's cost per
  // write is high next to its cost per byte, and a pty delivers small pieces.
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  const flush = () => {
    if (pending.length === 0) return;
    const data = pending.length === 1 ? pending[0] : Buffer.concat(pending, pendingBytes);
    const size = pendingBytes;
    pending = [];
    pendingBytes = 0;
    screen.write(data, () => {
      parsed += size;
      if (!reportQueued) {
        reportQueued = true;
        setImmediate(report);
      }
    });
  };
  port.on('message', (msg: ScreenRequest) => {
    if (msg.t !== 'write') flush();
    switch (msg.t) {
      case 'write':
        if (pending.length === 0) setImmediate(flush);
        pending.push(msg.data);
        pendingBytes += msg.data.length;
        return;
      case 'resize':
        screen.resize(msg.cols, msg.rows);
        return;
      case 'replay':
        void screen.replay(msg.cols, msg.rows).then((text) => post({ t: 'replay', id: msg.id, text, lines: screen.lineCount(), cols: screen.cols, rows: screen.rows }));
        return;
      case 'prepare':
        screen.prepareReplay();
        return;
      default:
        return;
    }
  });
}
