// A pane tab's leading icon on its chip.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { getSurface, subscribeSurfaces, surfacesVersion } from '../../plugins/surface-registry';
import { BrowserGlyph, DiffGlyph, FileGlyph, SpriteLogo, SshGlyph, TerminalGlyph } from '../../ui/line-glyphs';
import type { PaneTab } from '../model/layout-model';

/**
 * Shows a page's own icon until the image fails to load, then the browser glyph. The failure lives
 * in state that outlasts a change of address, so the effect below clears it whenever `src`
 * changes.
 */
function Favicon({ src }: { src: string }) {
  const [failed, setFailed] = useState(false);
  // a new favicon is tried again
  useEffect(() => setFailed(false), [src]);
  if (failed) return <BrowserGlyph size={13} />;
  // With dragging off here, a drag begun on the image moves the draggable chip around it instead
  // of the picture.
  return <img className="pane-tab-favicon" src={src} alt="" draggable={false} width={13} height={13} onError={() => setFailed(true)} />;
}

function PluginIcon({ tab }: { tab: PaneTab }) {
  // The returned version goes unused: the subscription is there to render again when it changes,
  // so the lookup below picks up an icon registered later.
  useSyncExternalStore(subscribeSurfaces, surfacesVersion);
  const icon = getSurface(tab.surfaceType)?.icon;
  return icon ? <>{icon}</> : <FileGlyph size={13} />;
}

export function PaneTabIcon({ tab }: { tab: PaneTab }) {
  let icon;
  // Order decides: the kind is tested first, then a sprite name, then the shell, so an ssh tab
  // with a sprite name gets the sprite logo.
  if (tab.kind === 'browser') icon = tab.browserFavicon ? <Favicon src={tab.browserFavicon} /> : <BrowserGlyph size={13} />;
  else if (tab.kind === 'file') icon = <FileGlyph size={13} />;
  else if (tab.kind === 'diff') icon = <DiffGlyph size={13} />;
  else if (tab.kind === 'plugin') icon = <PluginIcon tab={tab} />;
  else if (tab.spriteName || tab.cliSpriteName) icon = <SpriteLogo size={13} />;
  else if (tab.spawnShell === 'ssh') icon = <SshGlyph size={13} />;
  else icon = <TerminalGlyph size={13} />;
  return <span className="pane-tab-icon">{icon}</span>;
}
