// The rate-limits plugin's main half: the usage service over one fetcher per vendor, and the two
// channels the status-bar pills pull from. Only records reach a renderer: percentages, times and
// the failure's text, never a credential or a vendor's body.
import {
  claudeVendor,
  netPostJsonBody,
  netPostNoBody,
  TERMINAL_NAME,
  withoutLauncherEnv,
  type PluginActivation,
  type PluginMainContext,
  type PostJson,
  type VendorEndpoint,
} from '../../../main/plugins/index';
import { systemClock, type Clock } from '../../../shared/clock';
import { toDisposable } from '../../../shared/disposable';
import { rateLimitsManifest } from '../manifest';
import { resolveCodexBin } from './codex-bin';
import { createCodexPtyFetcher, type HiddenTerminalSpawn } from './codex-pty';
import { createCodexRpcUsage } from './codex-rpc';
import {
  codexHasCreds,
  createClaudeFetcher,
  createCodexFetcher,
  createGeminiFetcher,
  createKimiFetcher,
  createOpenCodeFetcher,
  GEMINI_QUOTA_BASE,
  noCredential,
  readClaudeToken,
  readGeminiAuth,
} from './fetchers';
import { hiddenTerminalSpawn } from './hidden-terminal';
import { RateLimitService, withFallback } from './rate-limit-service';

/** The vendors' endpoints: their fixed https hosts in the product, a loopback fake in tests. */
export interface QuotaVendors {
  claude?: VendorEndpoint;
  gemini?: { base: string; postJson: PostJson };
}

export interface RateLimitsMainDeps extends QuotaVendors {
  /** Whether any window is visible and not minimized; always true when not given. */
  isVisible?: () => boolean;
  homeDir: string;
  /** The app's environment; the hidden CLI gets it as a plain pane would. */
  env: NodeJS.ProcessEnv;
  clock?: Clock;
  /** The hidden terminal the Codex fallback drives; a real pseudo-terminal in the user's home when not given. */
  codexTerminal?: HiddenTerminalSpawn;
}

/** How often the plugin looks for its first visible window after activation. */
export const FIRST_SHOWN_CHECK_MS = 1000;

/** What a `codex` started by the app sees: the user's environment as a plain pane gets it. */
export function plainCliEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { COLORTERM: 'truecolor' };
  for (const [name, value] of Object.entries(withoutLauncherEnv(env))) if (value !== undefined) out[name] = value;
  out.TERM = TERMINAL_NAME;
  return out;
}

export function createRateLimitsMainPlugin(deps: RateLimitsMainDeps): { manifest: typeof rateLimitsManifest; activate(context: PluginMainContext): PluginActivation } {
  return {
    manifest: rateLimitsManifest,
    activate(context) {
      const isVisible = deps.isVisible ?? (() => true);
      const clock = deps.clock ?? systemClock;
      const now = () => clock.now();
      const resolveBin = (): Promise<string | null> => resolveCodexBin({ env: deps.env, homeDir: deps.homeDir });
      const rpcUsage = createCodexRpcUsage({
        resolveBin,
        env: () => plainCliEnv(deps.env),
        cwd: deps.homeDir,
      });
      const codexRpc = createCodexFetcher({ hasCreds: codexHasCreds(deps.homeDir), rpcUsage, now });
      // The first run starts while the first window is still being made, before any window is on
      // screen, so the hidden terminal refuses it; a Codex reading that only the terminal gives
      // would then wait a whole period. One more run comes as soon as a window shows.
      let refusedWhileHidden = false;
      const fallback = createCodexPtyFetcher({
        spawn: deps.codexTerminal ?? hiddenTerminalSpawn(deps.homeDir, () => plainCliEnv(deps.env)),
        resolveBin,
        clock,
        isVisible: () => {
          const visible = isVisible();
          if (!visible) refusedWhileHidden = true;
          return visible;
        },
      });
      const gemini = deps.gemini ?? { base: GEMINI_QUOTA_BASE, postJson: netPostJsonBody };
      const service = new RateLimitService({
        fetchers: [
          createClaudeFetcher({ readToken: readClaudeToken(deps.homeDir), vendor: deps.claude ?? claudeVendor, now }),
          withFallback(codexRpc, fallback, { clock }),
          createGeminiFetcher({ readAuth: readGeminiAuth(deps.homeDir), base: gemini.base, postJson: gemini.postJson, now }),
          createOpenCodeFetcher({ readCookie: noCredential, postNoBody: netPostNoBody, now }),
          createKimiFetcher({ readKey: noCredential, get: () => Promise.resolve({}), now }),
        ],
        isVisible,
        clock,
      });
      service.start();
      void service.refresh();
      const rerun = (): void => {
        refusedWhileHidden = false;
        void service.refresh();
      };
      const firstShown = clock.every(FIRST_SHOWN_CHECK_MS, () => {
        if (!isVisible()) return;
        firstShown.cancel();
        if (!refusedWhileHidden) return;
        if (service.running) void service.refresh().then(() => (refusedWhileHidden ? rerun() : undefined));
        else rerun();
      });
      context.track(toDisposable(() => firstShown.cancel()));
      context.track(toDisposable(() => service.stop()));
      context.track(toDisposable(() => fallback.dispose?.()));
      context.ipc.handle('get', () => service.getState());
      context.ipc.handle('refresh', () => service.refresh());
      context.log('rate-limits service started');
      return {};
    },
  };
}
