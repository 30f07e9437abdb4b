// The sprites plugin's manifest, shared by its main and renderer halves.
import type { PluginManifest } from '../../shared/plugins';

export const spritesManifest: PluginManifest = { id: 'sprites', name: 'Sprites', version: '1.0.0', author: 'Diviv' };
