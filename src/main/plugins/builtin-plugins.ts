// The built-in plugins as main knows them, in their fixed order. A built-in whose main half is
// not wired yet is listed by its manifest alone: it can be enabled and disabled, and runs nothing.
import { agentsManifest } from '../../plugins/agents/manifest';
import { rateLimitsManifest } from '../../plugins/rate-limits/manifest';
import { spritesManifest } from '../../plugins/sprites/manifest';
import { sshManifest } from '../../plugins/ssh/manifest';
import { welcomeManifest } from '../../plugins/welcome/manifest';
import { worktreeIsolationManifest } from '../../plugins/worktree-isolation/manifest';
import type { PluginManifest } from '../../shared/plugins';
import type { BuiltinMainPlugin } from './plugin-registry';

/** What main hands the built-ins' main halves. */
export interface BuiltinMainPluginsDeps {
  /** Whether any window is visible and not minimized (the usage quotas read only then). */
  readonly isVisible: () => boolean;
  /**
   * The main halves the composition root hands in, by plugin id, each already given what it
   * needs of main; a built-in without one is listed by its manifest and runs nothing.
   */
  readonly activations?: Readonly<Partial<Record<string, BuiltinMainPlugin['activate']>>>;
}

export function buildBuiltinMainPlugins(deps: BuiltinMainPluginsDeps): BuiltinMainPlugin[] {
  const withHalf = (manifest: PluginManifest): BuiltinMainPlugin => {
    const activate = deps.activations?.[manifest.id];
    return activate ? { manifest, activate } : { manifest };
  };
  return [
    withHalf(spritesManifest),
    withHalf(sshManifest),
    withHalf(agentsManifest),
    withHalf(rateLimitsManifest),
    withHalf(worktreeIsolationManifest),
    // welcome has no main half: it lives in the renderer
    { manifest: welcomeManifest },
  ];
}
