// The sprites plugin's manifest, shared by its main and renderer halves.
import type { PluginManifest } from '../../shared/plugins';
import { SPRITES_SERVICE_LABEL } from '../../shared/sprites';

export const spritesManifest: PluginManifest = {
  id: 'sprites',
  name: 'Sprites',
  version: '1.0.0',
  description: `${SPRITES_SERVICE_LABEL} cloud dev machines: create, manage and attach terminals.`,
  author: 'Diviv',
};
