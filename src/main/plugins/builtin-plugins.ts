// The built-in plugins as main knows them, in their fixed order. A built-in whose main half is
// not wired yet is listed by its manifest alone: it can be enabled and disabled, and runs nothing.
import { agentsManifest } from '../../plugins/agents/manifest';
import { rateLimitsManifest } from '../../plugins/rate-limits/manifest';
import { spritesManifest } from '../../plugins/sprites/manifest';
import { sshManifest } from '../../plugins/ssh/manifest';
import { welcomeManifest } from '../../plugins/welcome/manifest';
import { worktreeIsolationManifest } from '../../plugins/worktree-isolation/manifest';
import type { BuiltinMainPlugin } from './plugin-registry';

/** What main hands the built-ins' main halves. */
export interface BuiltinMainPluginsDeps {
  /** Whether any window is visible and not minimized (the usage quotas read only then). */
  readonly isVisible: () => boolean;
}

export function buildBuiltinMainPlugins(_deps: BuiltinMainPluginsDeps): BuiltinMainPlugin[] {
  return [
    { manifest: spritesManifest },
    { manifest: sshManifest },
    { manifest: agentsManifest },
    { manifest: rateLimitsManifest },
    { manifest: worktreeIsolationManifest },
    // welcome has no main half: it lives in the renderer
    { manifest: welcomeManifest },
  ];
}
