// The worktree-isolation plugin's manifest, shared by its main and renderer halves.
import type { PluginManifest } from '../../shared/plugins';

export const worktreeIsolationManifest: PluginManifest = {
  id: 'worktree-isolation',
  name: 'Worktree Isolation',
  version: '1.0.0',
  description: "Agents spawn into managed git worktrees instead of the shared main checkout; warns when a protected checkout's branch changes.",
  author: 'Diviv',
};
