// Every hello of a durable session's daemon, the first or a reconnect: logged, and checked
// against the build this app ships for that system. A stale remote daemon gets an offer in
// the pane that saw it; a stale local one is handed to the auto-upgrader.
import type { DaemonHello } from '../backend/remote-daemon-backend';
import { isDaemonStale, planStaleNotification, type StaleNotificationPlan } from './daemon-staleness';

/** A hello as the durable backend reports it. */
export type DaemonHelloInfo = DaemonHello;

export interface DaemonHelloDeps {
  localVersion: string;
  /** SHA-256 of the packaged daemon for the pair; empty when it cannot be read. */
  localBuildSha256For(goos: string, goarch: string): Promise<string>;
  /** Sends "daemon:stale" to the window that owns the session; false when no live window does. */
  pushStale(sessionId: string, message: { host: string; slot: string; runningVersion: string; sessionId: string; spriteName?: string }): boolean;
  /** The auto-upgrader, once the first window has registered the IPC handlers. */
  autoUpgrader(): { maybeUpgrade(plan: StaleNotificationPlan, runningIdentity: string): void } | undefined;
  log(line: string): void;
}

/** The slot a connection uses when the pane named none: "local" for this machine, "default" on hosts and in sprites. */
export function helloSlot(hello: Pick<DaemonHelloInfo, 'host' | 'slot' | 'spriteName'>): string {
  if (hello.slot !== '') return hello.slot;
  return hello.host === '' && hello.spriteName === '' ? 'local' : 'default';
}

export function createDaemonHelloHandler(deps: DaemonHelloDeps): (sessionId: string, hello: DaemonHelloInfo) => void {
  return (sessionId, hello) => {
    deps.log(`[daemon-hello] session=${sessionId} host=${hello.host} sprite=${hello.spriteName} slot=${hello.slot} version=${hello.version} sha=${hello.buildSha256.slice(0, 12)}`);
    void (async () => {
      const localSha = hello.goos !== '' && hello.goarch !== '' ? await deps.localBuildSha256For(hello.goos, hello.goarch).catch(() => '') : '';
      const slot = helloSlot(hello);
      const stale = isDaemonStale({ version: hello.version, buildSha256: hello.buildSha256 }, { version: deps.localVersion, buildSha256: localSha });
      const plan = planStaleNotification(stale, { host: hello.host, slot, spriteName: hello.spriteName });
      switch (plan.kind) {
        case 'remote-banner':
          deps.pushStale(sessionId, { host: plan.host, slot: plan.slot, runningVersion: hello.version, sessionId });
          break;
        case 'sprite-banner':
          deps.pushStale(sessionId, { host: '', spriteName: plan.spriteName, slot: plan.slot, runningVersion: hello.version, sessionId });
          break;
        case 'local-log':
          deps.log(`[daemon] local slot ${JSON.stringify(plan.slot)} running stale build (${hello.version}); auto-cycling to the freshly shipped daemon`);
          deps.autoUpgrader()?.maybeUpgrade(plan, hello.buildSha256 || hello.version);
          break;
        default:
          break;
      }
    })().catch((err: unknown) => deps.log(`[daemon-hello] check failed: ${err instanceof Error ? err.message : String(err)}`));
  };
}
