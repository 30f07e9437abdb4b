// Routes each session to the arm chosen at spawn and merges the events of all four arms.
import { spawnArmFor, type SessionId, type SpawnArm, type SpawnOptions } from '../../shared/terminal';
import type { DataListener, ExitListener, TerminalBackend, Unsubscribe } from './backend';

export interface TransportCounts {
  local: number;
  sprite: number;
  remote: number;
  agent: number;
}

const ARM_ORDER: readonly SpawnArm[] = ['local', 'sprite', 'remote', 'agent'];
/** What makes a spawn durable; without them it is a plain local one. */
const PLAIN_DROPPED_KEYS = ['localDurable', 'daemonSessionId', 'daemonRequireExisting', 'daemonFreshFallbackNote', 'daemonScreenSeed', 'daemonSlot', 'daemonHost', 'daemonSpriteName', 'daemonSsh'] as const;

export class CompositeBackend implements TerminalBackend {
  private readonly arms: Record<SpawnArm, TerminalBackend>;
  private readonly owner = new Map<SessionId, SpawnArm>();
  private readonly cleanups: Unsubscribe[] = [];

  constructor(local: TerminalBackend, sprite: TerminalBackend, remote: TerminalBackend, agent: TerminalBackend) {
    this.arms = { local, sprite, remote, agent };
    // Subscribed before any consumer, so a consumer that sees an exit finds the route already gone.
    for (const arm of ARM_ORDER) {
      this.cleanups.push(this.arms[arm].onExit((id) => this.owner.delete(id)));
    }
  }

  get local(): TerminalBackend {
    return this.arms.local;
  }
  get sprite(): TerminalBackend {
    return this.arms.sprite;
  }
  get remote(): TerminalBackend {
    return this.arms.remote;
  }
  get agent(): TerminalBackend {
    return this.arms.agent;
  }

  /**
   * A composite with another local arm and the same other three, which takes over their sessions'
   * routes; the old local arm's sessions are left behind. This composite stops tracking exits.
   */
  withLocalArm(local: TerminalBackend): CompositeBackend {
    const next = new CompositeBackend(local, this.arms.sprite, this.arms.remote, this.arms.agent);
    for (const [id, arm] of this.owner) if (arm !== 'local') next.owner.set(id, arm);
    this.dispose();
    return next;
  }

  /** Drops this composite's own subscriptions on its arms. */
  dispose(): void {
    for (const off of this.cleanups.splice(0)) {
      try {
        off();
      } catch {
        // an arm that fails to unsubscribe changes nothing here
      }
    }
  }

  /**
   * A session another arm gave up on goes on as a plain local one under the same id, so its pane
   * keeps its output and input: the durable fields are dropped from its options.
   */
  continueAsPlain(id: SessionId, options: SpawnOptions, typed = ''): boolean {
    const plain: SpawnOptions = { ...options };
    for (const key of PLAIN_DROPPED_KEYS) delete plain[key];
    let given: SessionId;
    try {
      given = this.arms.local.spawn(plain, id);
    } catch {
      return false;
    }
    if (given !== id) {
      this.arms.local.kill(given);
      return false;
    }
    this.owner.set(id, 'local');
    if (typed.length > 0) this.arms.local.write(id, typed);
    return true;
  }

  /** The arm a session is routed to now; a durable one that went on as a plain shell answers 'local'. */
  routeOf(id: SessionId): SpawnArm | undefined {
    return this.owner.get(id);
  }

  spawn(options: SpawnOptions): SessionId {
    const arm = spawnArmFor(options);
    const id = this.arms[arm].spawn(options);
    this.owner.set(id, arm);
    return id;
  }

  /** A session an arm started on its own (one reattached ahead of its window) is routed to it from now on. */
  track(id: SessionId, arm: SpawnArm): void {
    this.owner.set(id, arm);
  }

  /** The session lives on elsewhere (a daemon, a sprite, a background agent) after a `kill`. */
  keepsRunning(id: SessionId): boolean {
    const arm = this.owner.get(id);
    return arm !== undefined && arm !== 'local';
  }

  private armOf(id: SessionId): TerminalBackend | undefined {
    const arm = this.owner.get(id);
    return arm ? this.arms[arm] : undefined;
  }

  write(id: SessionId, data: string): void {
    this.armOf(id)?.write(id, data);
  }

  resize(id: SessionId, cols: number, rows: number): void {
    this.armOf(id)?.resize(id, cols, rows);
  }

  kill(id: SessionId): void {
    const arm = this.armOf(id);
    if (!arm) return;
    this.owner.delete(id);
    arm.kill(id);
  }

  closeRemote(id: SessionId): void {
    this.armOf(id)?.closeRemote?.(id);
  }

  refreshAttach(id: SessionId): void {
    this.armOf(id)?.refreshAttach?.(id);
  }

  clearHistory(id: SessionId): void {
    this.armOf(id)?.clearHistory?.(id);
  }

  pause(id: SessionId): void {
    this.armOf(id)?.pause?.(id);
  }

  resume(id: SessionId): void {
    this.armOf(id)?.resume?.(id);
  }

  killAll(): void {
    for (const arm of ARM_ORDER) this.arms[arm].killAll();
    this.owner.clear();
  }

  cwd(id: SessionId): string | null {
    return this.armOf(id)?.cwd(id) ?? null;
  }

  livePids(): Array<[SessionId, number]> {
    return ARM_ORDER.flatMap((arm) => this.arms[arm].livePids());
  }

  onData(listener: DataListener): Unsubscribe {
    const offs = ARM_ORDER.map((arm) => this.arms[arm].onData(listener));
    return () => offs.forEach((off) => off());
  }

  onExit(listener: ExitListener): Unsubscribe {
    const offs = ARM_ORDER.map((arm) => this.arms[arm].onExit(listener));
    return () => offs.forEach((off) => off());
  }

  transportCounts(): TransportCounts {
    const counts: TransportCounts = { local: 0, sprite: 0, remote: 0, agent: 0 };
    for (const arm of this.owner.values()) counts[arm] += 1;
    return counts;
  }
}
