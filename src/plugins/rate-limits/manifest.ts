// The rate-limits plugin's manifest, shared by its main and renderer halves.
import type { PluginManifest } from '../../shared/plugins';

export const rateLimitsManifest: PluginManifest = {
  id: 'rate-limits',
  name: 'Usage Quotas',
  version: '1.0.0',
  description: 'AI provider usage quotas (5-hour and weekly windows) in the status bar.',
  author: 'Diviv',
};
