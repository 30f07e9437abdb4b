// The renderer halves of the built-in plugins, found by the ids of main's built-in list. Their
// contributions reach the slots in the order main lists the plugins, not the order here.
import { agentsRendererPlugin } from '../../plugins/agents/renderer/plugin';
import { rateLimitsRendererPlugin } from '../../plugins/rate-limits/renderer/plugin';
import { worktreeIsolationRendererPlugin } from '../../plugins/worktree-isolation/renderer/plugin';
import { spritesRendererPlugin } from '../../plugins/sprites/renderer/plugin';
import { sshRendererPlugin } from '../../plugins/ssh/renderer/plugin';
import { welcomeRendererPlugin } from '../../plugins/welcome/renderer/plugin';
import type { RendererPluginHalf } from '../plugins/plugin-host';

export const BUILTIN_RENDERER_PLUGINS: readonly RendererPluginHalf[] = [spritesRendererPlugin, sshRendererPlugin, agentsRendererPlugin, rateLimitsRendererPlugin, worktreeIsolationRendererPlugin, welcomeRendererPlugin];
