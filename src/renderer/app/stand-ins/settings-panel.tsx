// The settings the window applies at once, a few of them, edited in the Global layer or the
// workspace's own; in the workspace layer a field the workspace overrides can be reset, and
// fields a workspace may not override are not shown.
import type { BrowserImportResult } from '../../../shared/browser-history';
import type { ZarazIvudev } from '../../../shared/config';
import { ImportHistoryButton } from '../../settings/import-history-button';
import { globalLayerDisplayConfig, isGlobalOnlyField, type SettingsLayers } from '../../settings/settings-layers';
import { useSettingsStore } from '../../settings/settings-store';

export interface SettingsPanelProps {
  layers: SettingsLayers;
  importBrowserHistory(): Promise<BrowserImportResult>;
  onClose(): void;
}

/**
 * The fields this panel edits. Font size is left out of the toggles because it is a number behind
 * a slider, while the others are drawn as checkboxes.
 */
type FieldKey = 'fontSize' | 'showStatusBar' | 'confirmQuit' | 'confirmBeforeCloseTab' | 'confirmCloseByKey';

const TOGGLES: ReadonlyArray<{ id: Exclude<FieldKey, 'fontSize'>; label: string }> = [
  { id: 'showStatusBar', label: 'Show the status bar' },
  { id: 'confirmQuit', label: 'Ask before quitting' },
  { id: 'confirmBeforeCloseTab', label: 'Ask before every close' },
  { id: 'confirmCloseByKey', label: 'Ask before a shortcut ends a session' },
];

const pick = (s: ZarazIvudev): Pick<ZarazIvudev, FieldKey> => ({
  fontSize: s.fontSize,
  showStatusBar: s.showStatusBar,
  confirmQuit: s.confirmQuit,
  confirmBeforeCloseTab: s.confirmBeforeCloseTab,
  confirmCloseByKey: s.confirmCloseByKey,
});

/**
 * The inputs are controlled: a change leaves as a patch with a single key through layers.onChange,
 * and the control moves once the new value comes back through the store or the layers. The
 * slider's value is a string in the DOM, hence the conversion to a number.
 */
export function SettingsPanel({ layers, importBrowserHistory, onClose }: SettingsPanelProps) {
  // Selects the whole state, so any change in the settings store renders the panel again.
  const effective = useSettingsStore((s) => s);
  const workspace = layers.layer === 'workspace';
  // In the global layer the shown values are worked out from the effective settings, the global
  // ones and the workspace patch together. In the workspace layer, or while no global settings are
  // at hand, the effective values are shown as they are.
  const config = pick(!workspace && layers.global ? globalLayerDisplayConfig(effective, layers.global, layers.workspacePatch) : effective);
  // The global layer shows every toggle; in the workspace layer those marked as global only drop
  // out.
  const shown = (id: FieldKey) => !workspace || !isGlobalOnlyField({ id });
  // Tests whether the key is present, not whether its value is truthy: a patch of { confirmQuit:
  // false } still counts as an override and gets its reset button. In the global layer there is
  // nothing to reset, so the result is null.
  const override = (id: FieldKey) =>
    workspace && Object.hasOwn(layers.workspacePatch, id) ? (
      <button className="settings-reset" aria-label={`Reset ${id}`} onClick={() => layers.onResetOverride([id])}>
        Reset
      </button>
    ) : null;
  return (
    <section className="settings-panel" aria-label="Settings" data-testid="settings-panel" data-layer={layers.layer}>
      <header className="notification-panel-header">
        <span>Settings</span>
        <span className="settings-layer-switch" role="radiogroup" aria-label="Settings layer">
          {(['global', 'workspace'] as const).map((layer) => (
            <button key={layer} role="radio" aria-checked={layers.layer === layer} className={layers.layer === layer ? 'pressed' : undefined} onClick={() => layers.setLayer(layer)}>
              {layer === 'global' ? 'Global' : 'Workspace'}
            </button>
          ))}
        </span>
        <span className="titlebar-spacer" />
        <button aria-label="Close settings" onClick={onClose}>
          ×
        </button>
      </header>
      <label>
        Font size
        <input type="range" min={8} max={32} value={config.fontSize} onChange={(e) => layers.onChange({ fontSize: Number(e.target.value) })} />
        <output>{config.fontSize}</output>
        {override('fontSize')}
      </label>
      {TOGGLES.filter((t) => shown(t.id)).map((t) => (
        <label key={t.id}>
          <input type="checkbox" checked={config[t.id]} onChange={(e) => layers.onChange({ [t.id]: e.target.checked })} /> {t.label}
          {override(t.id)}
        </label>
      ))}
      {workspace ? null : <ImportHistoryButton importBrowserHistory={importBrowserHistory} />}
    </section>
  );
}
