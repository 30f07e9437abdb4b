// Utility processes: Node children of main with a structured-clone message channel.
import { fork } from 'node:child_process';
import { createServer } from 'node:net';

export interface UtilityProcess {
  readonly pid: number | undefined;
  send(msg: unknown): void;
  onMessage(listener: (msg: unknown) => void): void;
  onExit(listener: (code: number | null) => void): void;
  kill(): void;
}

export interface UtilityProcessOptions {
  /** Added to main's own environment. */
  env?: Record<string, string>;
  log?: (line: string) => void;
}

export function startUtilityProcess(entry: string, opts: UtilityProcessOptions = {}): UtilityProcess {
  // Values in opts.env override main's own. Advanced serialization is what lets Maps, typed arrays
  // and the like cross the channel, which JSON would flatten.
  const child = fork(entry, [], {
    env: { ...process.env, ...opts.env },
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let exited = false;
  const exitListeners: Array<(code: number | null) => void> = [];
  // Both 'error' and 'exit' lead here, and the flag makes the listeners run at most once, with the
  // code that came first.
  const finish = (code: number | null) => {
    if (exited) return;
    exited = true;
    for (const l of exitListeners) l(code);
  };
  child.on('exit', (code) => finish(code));
  child.on('error', (err) => {
    opts.log?.(`[platform] utility process ${entry} failed: ${err.message}`);
    // A child that could not be spawned may emit no 'exit', so its listeners are told code 1 from
    // here.
    finish(1);
  });
  return {
    pid: child.pid,
    send(msg) {
      // Messages to a child that has exited or disconnected are dropped silently. Sending on a
      // closed channel would raise an error event instead.
      if (!exited && child.connected) child.send(msg as never);
    },
    onMessage: (listener) => void child.on('message', listener),
    onExit: (listener) => void exitListeners.push(listener),
    kill: () => void child.kill('SIGKILL'),
  };
}

/** A loopback port that was free a moment ago, for a utility process to listen on for the whole run. */
export function reserveLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 lets the system pick a free port.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      // Resolving from the close callback means the port has been released before the caller hands
      // it on.
      server.close(() => resolve(port));
    });
  });
}
