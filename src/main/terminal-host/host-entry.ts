// The terminal-host process: plain local shells on pseudo-terminals, apart from main. Main
// starts it with an IPC channel and sends "init" first; control messages that come before the
// host is set up wait and run, in order, before it answers "ready". Each window's port is a
// loopback socket the window opens with a token main hands both sides.
import { startHostPortServer, type HostPortServer, type PortConnection } from '../../platform/main/messaging/host-port-server';
import { createHostCore, type HostCore } from './host-core';
import { isControlMsg, type ControlMsg, type HostToMain, type InitMsg } from './host-protocol';

/**
 * `send` is optional because Node defines it only in a process started with an IPC channel.
 */
interface HostProcess {
  send?(msg: unknown): boolean;
  on(event: 'message', listener: (msg: unknown) => void): unknown;
  on(event: 'disconnect', listener: () => void): unknown;
}

export interface HostEntryDeps {
  proc: HostProcess;
  log: (line: string) => void;
  exit: (code: number) => void;
}

/**
 * Sets the listeners and returns at once; the host itself is built when init arrives. Until `core`
 * is set, control messages collect in `queue`, and after that each goes straight to `intake`.
 */
export function runHostEntry({ proc, log, exit }: HostEntryDeps): void {
  const windowPorts = new Map<number, PortConnection>();
  const queue: ControlMsg[] = [];
  let core: HostCore | undefined;
  let server: HostPortServer | undefined;
  // Set at the first init and never cleared, so a second init is ignored even while the first is
  // still awaiting.
  let starting = false;
  const post = (msg: HostToMain) => {
    // A throw is logged and stops here, because `post` also runs inside the core's output and exit
    // callbacks.
    try {
      proc.send?.(msg);
    } catch (err) {
      log(`[host-entry] could not reach main: ${err instanceof Error ? err.message : String(err)}`);
    }
  };

  async function init(msg: InitMsg): Promise<void> {
    const { NodePtyBackend } = await import('../terminal/node-pty-backend');
    const nice = typeof msg.paneWorkloadNice === 'number' ? msg.paneWorkloadNice : undefined;
    const backend = new NodePtyBackend({
      socketPath: msg.socketPath,
      binDir: msg.divivBinDir,
      shellIntegrationDir: msg.shellIntegrationDir,
      wrapperDir: msg.shellWrapperDir,
      workloadNice: () => nice,
    });
    // Without both fields no server starts: `portForWindow` then finds no port, and output goes to
    // main as `outputTap` messages.
    if (typeof msg.portNumber === 'number' && typeof msg.pageOrigin === 'string') {
      server = await startHostPortServer({
        port: msg.portNumber,
        origin: msg.pageOrigin,
        onConnection: (windowId, conn) => {
          windowPorts.get(windowId)?.close();
          windowPorts.set(windowId, conn);
        },
        onMessage: (windowId, conn, m) => {
          // A replaced connection may still deliver a message; only the window's current one is
          // heard.
          if (windowPorts.get(windowId) === conn) core?.onPortMessage(windowId, m);
        },
        log,
      });
    }
    const built = createHostCore({
      backend,
      postControl: post,
      fullTaps: msg.fullOutputTaps === true,
      portForWindow: (windowId) => {
        const conn = windowPorts.get(windowId);
        // A closed connection counts as no port, so the core keeps the output for a later claim
        // instead of framing it.
        return conn && !conn.isClosed() ? conn : undefined;
      },
      log,
    });
    // Nothing is awaited from here to `ready`, so no new message can overtake the queued ones, and
    // replies such as `spawnedMeta` leave before `ready`.
    for (const queued of queue.splice(0)) intake(queued, built);
    core = built;
    post({ t: 'ready' });
  }

  function intake(msg: ControlMsg, to: HostCore): void {
    if (msg.t === 'attachPort') {
      const windowId = msg.windowId;
      if (typeof windowId !== 'number' || typeof msg.token !== 'string') {
        log(`[host-entry] attachPort missing transferred port for window ${String(windowId)}`);
        return;
      }
      if (server) {
        // The old connection is dropped before the new token is issued, so the window has no port
        // until it connects again.
        windowPorts.get(windowId)?.close();
        windowPorts.delete(windowId);
        server.issue(windowId, msg.token);
      }
    } else if (msg.t === 'detachPort' && typeof msg.windowId === 'number') {
      // The core goes first, while the connection is still in `windowPorts`: its detach flushes
      // the window's relay, and sessions read on the port get their last frames there.
      to.onControl(msg);
      server?.revoke(msg.windowId);
      windowPorts.delete(msg.windowId);
      return;
    }
    to.onControl(msg);
  }

  proc.on('message', (msg: unknown) => {
    if (isControlMsg(msg) && msg.t === 'init') {
      if (starting) return;
      starting = true;
      init(msg as unknown as InitMsg).catch((err: unknown) => {
        log(`[host-entry] init failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
        exit(1);
      });
      return;
    }
    if (!isControlMsg(msg)) {
      log(`[host-entry] unrecognised message: ${preview(msg)}`);
      return;
    }
    if (core) intake(msg, core);
    else queue.push(msg);
  });
  // main is gone: the shells go with it
  proc.on('disconnect', () => exit(0));
}

function preview(msg: unknown): string {
  try {
    // `JSON.stringify` gives undefined for a function or undefined, and throws on a cycle or a
    // BigInt; `String` covers both cases.
    return (JSON.stringify(msg) ?? String(msg)).slice(0, 200);
  } catch {
    return String(msg).slice(0, 200);
  }
}

// Both conditions must hold, so merely importing the module, as the test does, starts no host.
if (process.send !== undefined && process.env.DIVIV_TERMINAL_HOST === '1') {
  runHostEntry({ proc: process, log: (line) => console.error(line), exit: (code) => process.exit(code) });
}
