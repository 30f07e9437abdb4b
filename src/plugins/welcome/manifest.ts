// The welcome plugin's manifest. The plugin lives in the renderer; main lists it for its switch.
import type { PluginManifest } from '../../shared/plugins';

export const welcomeManifest: PluginManifest = {
  id: 'welcome',
  name: "Welcome & What's New",
  version: '1.0.0',
  description: 'First-run welcome and post-upgrade What\'s New panes.',
  author: 'Diviv',
};
