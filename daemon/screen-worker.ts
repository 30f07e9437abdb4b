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
  // write is high next to its cost per byte, and a pty delivers small pieces. While a
  // write is being parsed the next ones gather, so under a flood the writes grow large and
  // each starts on a current screen, where the screen can pass over text that scrolls out.
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  let inFlight = 0;
  const flush = (now = false) => {
    if (pending.length === 0 || (inFlight > 0 && !now)) return;
    const data = pending.length === 1 ? pending[0] : Buffer.concat(pending, pendingBytes);
    const size = pendingBytes;
    pending = [];
    pendingBytes = 0;
    inFlight++;
    screen.write(data, () => {
      inFlight--;
      parsed += size;
      if (!reportQueued) {
        reportQueued = true;
        setImmediate(report);
      }
      if (pending.length > 0) setImmediate(flush);
    });
  };
  port.on('message', (msg: ScreenRequest) => {
    if (msg.t !== 'write') flush(true);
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
