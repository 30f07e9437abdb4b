// The agents plugin's manifest, shared by its main and renderer halves.
import type { PluginManifest } from '../../shared/plugins';

export const agentsManifest: PluginManifest = {
  id: 'agents',
  name: 'Agents',
  version: '1.0.0',
  description: 'A hub for every running agent — local, SSH and cloud — with status, recap and inline answers.',
  author: 'Diviv',
};
