// Applies a harness's launch override and its managed-account variables to a spawn.
import type { HarnessLaunchOverride, ZarazIvudev } from '../../../shared/config';
import { allHarnesses } from '../../../shared/harnesses';
import { hasText, type SpawnOptions } from '../../../shared/terminal';
import type { AccountSpawnEnv } from '../../accounts/accounts-service';

export type TerminalConfigView = Pick<ZarazIvudev, 'paneWorkloadNice' | 'harnessLaunchOverrides'>;

export interface AccountFallbackNote {
  harness: string;
  missingAccountId: string;
}

export interface ResolveHarnessDeps {
  getConfig: () => Pick<ZarazIvudev, 'harnessLaunchOverrides'>;
  envForSpawn: (harnessId: string, accountId?: string) => AccountSpawnEnv | undefined;
  onFallback: (note: AccountFallbackNote) => void;
}

/** The program's base name: last path component (either slash), without .exe/.cmd/.bat, lowercased. */
export function shellBasename(shell: string): string {
  const last = shell.split(/[/\\]/).pop() ?? '';
  return last.replace(/\.(exe|cmd|bat)$/i, '').toLowerCase();
}

export function harnessForShell(shell: string | undefined): string | null {
  if (!hasText(shell)) return null;
  const name = shellBasename(shell);
  for (const profile of allHarnesses()) {
    if (profile.process?.binaries.some((b) => b.toLowerCase() === name)) return profile.id;
  }
  return null;
}

/** Sessions on another machine; durable local and agent sessions run here. */
export function isRemoteSpawn(options: SpawnOptions): boolean {
  return hasText(options.daemonHost) || hasText(options.spriteName) || hasText(options.daemonSpriteName);
}

export function resolveHarnessSpawn(options: SpawnOptions, deps: ResolveHarnessDeps): SpawnOptions {
  const harness = harnessForShell(options.shell);
  if (!harness) return options;
  const override: HarnessLaunchOverride | undefined = deps.getConfig().harnessLaunchOverrides?.[harness];

  // a managed account's home is a local path, so a remote spawn never gets one
  let accountEnv: Record<string, string> | undefined;
  if (!isRemoteSpawn(options)) {
    const answer = deps.envForSpawn(harness, hasText(options.accountId) ? options.accountId : undefined);
    if (answer?.fallback === true) deps.onFallback({ harness, missingAccountId: answer.missingAccountId });
    else if (answer) accountEnv = answer.env;
  }

  const env = { ...override?.env, ...accountEnv, ...options.env };
  const out: SpawnOptions = { ...options };
  if (Object.keys(env).length > 0) out.env = env;
  if (hasText(override?.command)) {
    out.shell = override.command;
    out.shellIsProgram = true;
  }
  if (override?.args && override.args.length > 0) out.args = [...(options.args ?? []), ...override.args];
  return out;
}
