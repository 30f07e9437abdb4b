// The settings the window applies at once: a few of them, written to the global layer.
import type { ZarazIvudev } from '../../../shared/config';

export interface SettingsPanelProps {
  config: Pick<ZarazIvudev, 'fontSize' | 'showStatusBar' | 'confirmQuit' | 'confirmBeforeCloseTab' | 'confirmCloseByKey'>;
  onChange(patch: Partial<ZarazIvudev>): void;
  onClose(): void;
}

export function SettingsPanel({ config, onChange, onClose }: SettingsPanelProps) {
  return (
    <section className="settings-panel" aria-label="Settings" data-testid="settings-panel">
      <header className="notification-panel-header">
        <span>Settings</span>
        <span className="titlebar-spacer" />
        <button aria-label="Close settings" onClick={onClose}>
          ×
        </button>
      </header>
      <label>
        Font size
        <input type="number" min={8} max={32} value={config.fontSize} onChange={(e) => onChange({ fontSize: Number(e.target.value) })} />
      </label>
      <label>
        <input type="checkbox" checked={config.showStatusBar} onChange={(e) => onChange({ showStatusBar: e.target.checked })} /> Show the status bar
      </label>
      <label>
        <input type="checkbox" checked={config.confirmQuit} onChange={(e) => onChange({ confirmQuit: e.target.checked })} /> Ask before quitting
      </label>
      <label>
        <input type="checkbox" checked={config.confirmBeforeCloseTab} onChange={(e) => onChange({ confirmBeforeCloseTab: e.target.checked })} /> Ask before every close
      </label>
      <label>
        <input type="checkbox" checked={config.confirmCloseByKey} onChange={(e) => onChange({ confirmCloseByKey: e.target.checked })} /> Ask before a shortcut ends a session
      </label>
    </section>
  );
}
