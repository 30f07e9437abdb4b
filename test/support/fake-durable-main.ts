// A main process for end-to-end tests whose durable arm is a fake daemon kept inside it: its
// sessions are local ptys that outlive a detach and are reattached by name with a replay of
// what they printed, and each attach pushes "daemon:session" as the real client does.
import { startApp } from '../../src/main/shell/start-app';
import { BackendEvents, type DataListener, type ExitListener, type TerminalBackend, type Unsubscribe } from '../../src/main/terminal/backend';
import { CompositeBackend } from '../../src/main/terminal/composite-backend';
import { NodePtyBackend } from '../../src/main/terminal/node-pty-backend';
import { newSessionId } from '../../src/shared/ids';
import type { SessionId, SpawnOptions } from '../../src/shared/terminal';
import { TerminalChannel } from '../../src/shared/terminal-protocol';

/**
 * Counted in string units, not bytes. A session that has printed more than this replays only its
 * newest part, which may begin in the middle of a line or an escape sequence.
 */
const REPLAY_UNITS = 64 * 1024;

/**
 * One shell, with the ids it is known by: `ptyId` to the local pty, `name` to a later spawn that
 * reattaches, `attachedAs` to the app, null while detached. The maps share this one object, so a
 * change of `attachedAs` is seen through each of them.
 */
interface Held {
  ptyId: SessionId;
  name: string;
  transcript: string;
  attachedAs: SessionId | null;
}

class FakeDurableBackend implements TerminalBackend {
  private readonly pty = new NodePtyBackend();
  private readonly events = new BackendEvents('fake-durable');
  private readonly byName = new Map<string, Held>();
  /**
   * Holds attached sessions only, so calls with a detached or replaced id find nothing and do
   * nothing. `byName` and `byPty` keep the record until the shell exits.
   */
  private readonly byApp = new Map<SessionId, Held>();
  private readonly byPty = new Map<SessionId, Held>();
  private next = 1;

  constructor(private readonly pushDaemonSession: (sessionId: SessionId, name: string) => void) {
    this.pty.onData((ptyId, data) => {
      const held = this.byPty.get(ptyId);
      if (!held) return;
      // Recorded before the attach check, so output printed while detached is replayed later. With
      // 65530 units held and 10 more arriving, the oldest 4 are dropped.
      held.transcript = (held.transcript + data).slice(-REPLAY_UNITS);
      if (held.attachedAs) this.events.emitData(held.attachedAs, data);
    });
    this.pty.onExit((ptyId) => {
      const held = this.byPty.get(ptyId);
      if (!held) return;
      this.byPty.delete(ptyId);
      this.byName.delete(held.name);
      if (held.attachedAs) {
        this.byApp.delete(held.attachedAs);
        // the daemon reports 0 when the program of a durable session ends, whatever its status
        this.events.emitExit(held.attachedAs, 0);
      }
    });
  }

  spawn(options: SpawnOptions): SessionId {
    const id = newSessionId();
    const existing = options.daemonSessionId ? this.byName.get(options.daemonSessionId) : undefined;
    if (existing) {
      // A second attach takes the session over: the earlier app id stops working, and no exit is
      // emitted for it.
      if (existing.attachedAs) this.byApp.delete(existing.attachedAs);
      existing.attachedAs = id;
      this.byApp.set(id, existing);
      this.pty.resize(existing.ptyId, options.cols, options.rows);
      // Deferred so the caller has the returned id before data arrives under it. The transcript is
      // read inside the callback, and the screen is cleared first, so output already shown is
      // redrawn and not doubled.
      setImmediate(() => {
        // A detach or a newer attach may have come before this callback ran.
        if (existing.attachedAs !== id) return;
        this.events.emitData(id, `\x1b[H\x1b[2J${existing.transcript}`);
        this.pushDaemonSession(id, existing.name);
      });
      return id;
    }
    const ptyId = this.pty.spawn({ ...options, localDurable: undefined, daemonSessionId: undefined });
    const held: Held = { ptyId, name: `fake-${process.pid}-${this.next++}`, transcript: '', attachedAs: id };
    this.byName.set(held.name, held);
    this.byApp.set(id, held);
    this.byPty.set(ptyId, held);
    setImmediate(() => this.pushDaemonSession(id, held.name));
    return id;
  }

  write(id: SessionId, data: string): void {
    const held = this.byApp.get(id);
    if (held) this.pty.write(held.ptyId, data);
  }
  resize(id: SessionId, cols: number, rows: number): void {
    const held = this.byApp.get(id);
    if (held) this.pty.resize(held.ptyId, cols, rows);
  }
  /** A detach: the shell lives on for the next attach by name. */
  kill(id: SessionId): void {
    const held = this.byApp.get(id);
    if (!held) return;
    this.byApp.delete(id);
    held.attachedAs = null;
  }
  /**
   * Ends the shell itself. The maps are left to the pty's exit handler, which also emits the exit
   * to the app.
   */
  closeRemote(id: SessionId): void {
    const held = this.byApp.get(id);
    if (held) this.pty.kill(held.ptyId);
  }
  refreshAttach(id: SessionId): void {
    const held = this.byApp.get(id);
    if (held) this.events.emitData(id, `\x1b[H\x1b[2J${held.transcript}`);
  }
  pause(id: SessionId): void {
    const held = this.byApp.get(id);
    if (held) this.pty.pause(held.ptyId);
  }
  resume(id: SessionId): void {
    const held = this.byApp.get(id);
    if (held) this.pty.resume(held.ptyId);
  }
  killAll(): void {
    this.pty.killAll();
  }
  cwd(id: SessionId): string | null {
    const held = this.byApp.get(id);
    return held ? this.pty.cwd(held.ptyId) : null;
  }
  livePids(): Array<[SessionId, number]> {
    return this.pty.livePids();
  }
  onData(listener: DataListener): Unsubscribe {
    return this.events.onData(listener);
  }
  onExit(listener: ExitListener): Unsubscribe {
    return this.events.onExit(listener);
  }
}

/**
 * The windows must wait until the fake is swapped in below, or their first sessions would be
 * spawned on the original durable arm.
 */
const app = await startApp({ openInitialWindow: false });
const composite = app.terminal.backend.current as CompositeBackend;
const fake = new FakeDurableBackend((sessionId, name) => {
  app.terminal.senderForSession(sessionId)?.send(TerminalChannel.DaemonSession, { sessionId, daemonSessionId: name });
});
app.terminal.backend.swap(new CompositeBackend(composite.local, composite.sprite, fake, composite.agent));
await app.layout.launchInitialWindows();
