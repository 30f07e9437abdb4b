// The agent side of main in one place: the harnesses' main capabilities, agent telemetry, the
// managed accounts, install detection and the session-agents channels. The composition root
// builds it with the terminal core, attaches the core, and registers its IPC with the rest.
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { MainIpc, MessageTarget } from '../../platform/main/messaging/ipc-types';
import { sleepOn, systemClock, type Clock } from '../../shared/clock';
import { allHarnesses, type AccountsSnapshot } from '../../shared/harnesses';
import type { ZarazIvudev } from '../../shared/config';
import type { SessionId, SpawnOptions } from '../../shared/terminal';
import { TerminalChannel } from '../../shared/terminal-protocol';
import { registerAccountsIpc } from '../accounts/accounts-ipc';
import { AccountsService, type AccountsEnvSource } from '../accounts/accounts-service';
import { AccountsStore } from '../accounts/accounts-store';
import { createVaultFor, watchCredentialParentDir } from '../accounts/credential-vault';
import { createSecurityExec } from '../accounts/keychain-vault';
import { realShadowFs } from '../accounts/shadow-home';
import { armFromSpawn, createAgentTelemetryIngest, createInfoArmer, pushTelemetryEvents, type AgentTelemetryIngest, type InfoArmer } from '../agent-telemetry/agent-control';
import { AgentTelemetryRegistry } from '../agent-telemetry/telemetry-registry';
import { claudeWorkerAlive } from '../agents/claude-worker-liveness';
import { registerBuiltinHarnesses } from '../harnesses/builtin-capabilities';
import { cliRunnerOn } from '../harnesses/cli-model-lists';
import type { VendorEndpoint } from '../harnesses/claude-api';
import { HarnessInstallDetector } from '../harnesses/install-detector';
import { registerHarnessInstallIpc } from '../harnesses/install-ipc';
import { mainHarnesses, requireOneNativeBackend, type MainHarnessRegistry } from '../harnesses/main-harness-registry';
import { probeSshRecap, RecapProbeProviders } from '../harnesses/recap-probe';
import { registerSessionAgentsIpc } from '../harnesses/session-agents-ipc';
import type { HookBus } from '../plugins/hooks';
import type { SessionFacts } from '../control/control-router';
import type { TerminalBackend } from '../terminal/backend';
import { startedAtOf } from '../remote-daemon/info/daemon-info-service';
import { parseBootTime, PROC_ROOT, readProcText } from '../../node/proc/proc-files';

export interface AgentWiringDeps {
  ipc: MainIpc;
  /** The configuration directory: accounts.json lives there. */
  configDir: string;
  /** The per-user application data directory: the shadow homes live under its `accounts`. */
  dataDir: string;
  hooks: HookBus;
  broadcast: (channel: string, payload?: unknown) => void;
  getConfig: () => Pick<ZarazIvudev, 'harnessLaunchOverrides'>;
  homeDir?: string;
  registry?: MainHarnessRegistry;
  clock?: Clock;
  /** Only tests pass this: a local stand-in for the vendor's API. */
  vendor?: VendorEndpoint;
  env?: () => { PATH?: string; PATHEXT?: string };
  /** Reads the user's search path again before a detection the user asked for. */
  refreshSearchPath?: () => Promise<unknown>;
  /** The per-session facts pushed on "session:info"; an agent seen on a screen is one of them. */
  sessionFacts: Pick<SessionFacts, 'applyReport'>;
  log?: (line: string) => void;
}

/** What the agent side needs of the terminal core. */
export interface AgentTerminalView {
  /** `onGone`: the end of each session id, its exit or its release (a durable one let go of gets no exit). */
  backend: Pick<TerminalBackend, 'livePids' | 'onExit' | 'cwd'> & { onGone(listener: (sessionId: SessionId) => void): () => void };
  senderForSession(sessionId: SessionId): MessageTarget | undefined;
  agentBackend: TerminalBackend;
}

export interface AgentServices {
  readonly harnesses: MainHarnessRegistry;
  readonly telemetry: AgentTelemetryRegistry;
  /** What the control router feeds `agentState` and `agentSession` messages to. */
  readonly ingest: AgentTelemetryIngest;
  /** What each pushed session record is fed to, for agents started by hand. */
  readonly infoArmer: InfoArmer;
  readonly accounts: AccountsService;
  readonly installs: HarnessInstallDetector;
  readonly recapProviders: RecapProbeProviders;
  /** For the terminal core, which is built first: forwards to the accounts service. */
  readonly accountsEnv: AccountsEnvSource;
  /** Registers the built-in harnesses (the core's agent arm as Claude's native backend) and follows session exits. */
  attach(terminal: AgentTerminalView): void;
  /** The IPC surfaces (on `ipc` when given), once, with the first window; starts the accounts and the start-up install probe. */
  registerIpc(ipc?: MainIpc): void;
  onSpawned(sessionId: SessionId, options: SpawnOptions): void;
  dispose(): void;
}

/** When a process of this machine started (Linux), or null when it cannot be read. */
async function processStartedAt(pid: number): Promise<number | null> {
  try {
    const [statLine, systemStat] = await Promise.all([readProcText(pid, 'stat'), readFile(`${PROC_ROOT}/stat`, 'utf8')]);
    return startedAtOf(statLine, parseBootTime(systemStat) ?? 0) ?? null;
  } catch {
    return null;
  }
}

export function createAgentServices(deps: AgentWiringDeps): AgentServices {
  const log = deps.log ?? ((line: string) => console.log(line));
  const harnesses = deps.registry ?? mainHarnesses;
  const homeDir = deps.homeDir ?? os.homedir();
  const clock = deps.clock ?? systemClock;
  const telemetry = new AgentTelemetryRegistry({ clock, log });
  const ingest = createAgentTelemetryIngest({ registry: telemetry, harnesses, log });
  const infoArmer = createInfoArmer({ registry: telemetry, harnesses, clock, log, processStartedAt });
  const fileVault = { watchFile: (file: string, cb: () => void) => watchCredentialParentDir(file, cb, { clock }) };
  const vaultFor = createVaultFor({ registry: harnesses, homeDir, file: fileVault });
  const accounts = new AccountsService({
    store: new AccountsStore(deps.configDir, undefined, (line, err) => log(`${line} ${err ?? ''}`)),
    shadowFs: realShadowFs,
    accountsRoot: path.join(deps.dataDir, 'accounts'),
    homeDir,
    readIdentity: async (harness, authHome) => {
      const read = harnesses.get(harness)?.readIdentity;
      return read ? read(authHome) : { health: 'unknown' };
    },
    hooks: deps.hooks,
    vaultFor,
    onChanged: (snapshot: AccountsSnapshot) => deps.broadcast(TerminalChannel.AccountsChanged, snapshot),
    log,
  });
  const installs = new HarnessInstallDetector({
    profiles: allHarnesses,
    overrideCommand: (id) => deps.getConfig().harnessLaunchOverrides?.[id]?.command,
    env: deps.env,
    refreshSearchPath: deps.refreshSearchPath,
    sleep: (ms) => sleepOn(clock, ms),
    log: (line, err) => log(`${line} ${err instanceof Error ? err.message : (err ?? '')}`),
  });
  const recapProviders = new RecapProbeProviders();
  const cleanups: Array<() => void> = [];
  let terminal: AgentTerminalView | undefined;
  let ipcRegistered = false;
  let accountsStarted = false;

  const services: AgentServices = {
    harnesses,
    telemetry,
    ingest,
    infoArmer,
    accounts,
    installs,
    recapProviders,
    accountsEnv: { envForSpawn: (harness, accountId) => accounts.envForSpawn(harness, accountId) },
    attach(view) {
      if (terminal) return;
      terminal = view;
      cleanups.push(
        registerBuiltinHarnesses(harnesses, {
          home: homeDir,
          nativeBackend: view.agentBackend,
          workerAlive: (query) => claudeWorkerAlive(query),
          readBlob: (authHome) => vaultFor('claude').read(authHome),
          credentialVaultIO: { exec: createSecurityExec(), clock, file: fileVault },
          vendor: deps.vendor,
          ...(deps.env ? { cliRunner: cliRunnerOn(() => deps.env?.().PATH) } : {}),
        }),
      );
      requireOneNativeBackend(harnesses);
      cleanups.push(pushTelemetryEvents(telemetry, { senderForSession: (id) => view.senderForSession(id), broadcast: deps.broadcast }));
      cleanups.push(
        view.backend.onGone((sessionId) => {
          telemetry.remove(sessionId);
        }),
      );
    },
    registerIpc(ipc = deps.ipc) {
      if (ipcRegistered) return;
      if (!terminal) throw new Error('agent services are not attached to the terminal core yet');
      if (!accountsStarted) {
        accountsStarted = true;
        // started, not awaited: every operation of the service waits for this load itself
        void accounts.init().catch((err: unknown) => log(`[accounts] start failed: ${err instanceof Error ? err.message : String(err)}`));
      }
      cleanups.push(registerAccountsIpc(ipc, accounts));
      cleanups.push(
        registerSessionAgentsIpc(ipc, {
          backend: terminal.backend,
          sessionInfoPoller: deps.sessionFacts,
          probeSshRecap: (host, cwd, sid) => probeSshRecap(host, cwd, sid),
          recapProbeProviders: recapProviders,
          telemetry: { hasWatcher: (k) => telemetry.hasWatcher(k), armWatcherByUuid: (k, u) => ingest.armWatcherByUuid(k, u) },
          homeDir,
        }),
      );
      cleanups.push(registerHarnessInstallIpc(ipc, { detector: installs, hooks: deps.hooks, broadcast: deps.broadcast }));
      installs.startupProbe();
      ipcRegistered = true;
    },
    onSpawned(sessionId, options) {
      armFromSpawn(sessionId, options, { registry: telemetry, harnesses });
    },
    dispose() {
      accounts.dispose();
      for (const key of telemetry.keys()) telemetry.remove(key);
      for (const c of cleanups.splice(0).reverse()) c();
    },
  };
  return services;
}
