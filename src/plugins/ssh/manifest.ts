// The ssh plugin's manifest, shared by its main and renderer halves.
import type { PluginManifest } from '../../shared/plugins';

export const sshManifest: PluginManifest = {
  id: 'ssh',
  name: 'SSH',
  version: '1.0.0',
  description: 'SSH sessions, saved connections, host picker and key management.',
  author: 'Diviv',
};
