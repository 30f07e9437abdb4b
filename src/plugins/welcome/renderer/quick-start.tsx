// "Make it yours": theme, accent, font size and the optional plugins, each applied at once.
import type { ReactNode } from 'react';
import type { ZarazIvudev } from '../../../shared/config';
import { writeFailureCause, writeFailureText } from '../../../shared/write-failure';
import { pluginBridge, showToast, THEMES, ThemeSwatch, themeTileLabel, usePluginEnabled, useSettingsStore } from '../../../renderer/plugins/api';
import { ACCENTS, FONT_SIZES, fontBucket, persistConfig, selectTheme, themeDefaultAccent } from './persist-config';

/**
 * The id is what the enabled state is looked up by and what main is asked to switch, so it must
 * equal the plugin's manifest id. The array order is the order of the rows.
 */
export const QS_PLUGINS: ReadonlyArray<{ readonly id: string; readonly label: string; readonly description: string }> = [
  { id: 'ssh', label: 'SSH', description: 'Connect to SSH hosts as ordinary panes.' },
  { id: 'sprites', label: 'Sprites', description: 'Start and attach cloud machines from the sprites service.' },
  { id: 'agents', label: 'Agents', description: 'A hub for every running agent — status, recap and inline answers.' },
];

/**
 * Colours are compared without regard to case, so a stored "#6EA8FE" matches the listed "#6ea8fe".
 * Only letter case is evened out: a short form such as "#fff" does not equal "#ffffff".
 */
const sameColour = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/**
 * A plain div, not tied to any control, so the theme and font size groups carry their own
 * aria-label.
 */
export function RowLabel({ children }: { children: ReactNode }) {
  return <div className="qs-label">{children}</div>;
}

/**
 * Keeps no state of its own: the caller's selected flag sets both the aria state and the class, so
 * the two cannot drift apart. Its radio role needs a surrounding radiogroup, which the theme row
 * supplies.
 */
export function SwatchButton({ label, selected, onSelect, children }: { label: string; selected: boolean; onSelect(): void; children: ReactNode }) {
  return (
    <button type="button" role="radio" aria-checked={selected} aria-label={label} className={`qs-swatch${selected ? ' selected' : ''}`} onClick={onSelect}>
      {children}
      <span>{label}</span>
    </button>
  );
}

/**
 * Asks for the opposite of what the row shows and does not flip itself. Until the plugin store
 * changes, the switch keeps its old position, and a second click sends the same request again.
 */
export function PluginRow({ id, label, description, setEnabled }: { id: string; label: string; description: string; setEnabled(id: string, enabled: boolean): void }) {
  const enabled = usePluginEnabled(id);
  return (
    <div className="qs-plugin-row" data-plugin={id}>
      <div>
        <div className="qs-plugin-label">{label}</div>
        <div className="welcome-muted">{description}</div>
      </div>
      <button type="button" role="switch" aria-checked={enabled} aria-label={label} className={`qs-switch${enabled ? ' on' : ''}`} onClick={() => setEnabled(id, !enabled)}>
        <span />
      </button>
    </div>
  );
}

/** What the user is told of a switch main refused: why, in their words, when the disk stood in the way. */
export function pluginSwitchFailedText(error: string): string {
  return writeFailureCause(error) === null ? `The plugin could not be switched: ${error}` : writeFailureText('The plugin choice', error);
}

const askMain = (id: string, enabled: boolean): void => {
  // the row follows the next list main pushes; a refusal leaves it as it is, and says why
  void pluginBridge()
    .plugins.setEnabled(id, enabled)
    .then(
      (result) => {
        if (result.ok === false) showToast(pluginSwitchFailedText(result.error), 'error');
      },
      () => {},
    );
};

/**
 * Settings and plugins take different paths. A theme, accent or font click patches the settings
 * store at once, and the selectors below redraw the controls from it. A plugin click only sends a
 * request through setPluginEnabled, which tests replace to record it.
 */
export function QuickStartSection({ setPluginEnabled = askMain }: { setPluginEnabled?(id: string, enabled: boolean): void }) {
  const theme = useSettingsStore((s) => s.theme);
  // The accent is stored apart from the theme, but choosing a theme can overwrite it:
  // "diviv-light" brings #d98e04 and replaces a hand-picked accent, while "mocha" has none and
  // leaves the accent as it was.
  const accent = useSettingsStore((s) => s.accentColor);
  const fontSize = useSettingsStore((s) => s.fontSize);
  // The stored size need not be one of the three offered. At 13 px Medium is lit, and clicking it
  // writes 14; at 18 px Large is lit, and clicking it brings the size down to 16.
  const bucket = fontBucket(fontSize);
  // The accent buttons use aria-pressed and not the radio role, as two can be lit together: with
  // the dark theme and #6ea8fe both Blue and "Theme default" are on. That last button stores the
  // colour itself and no link to the theme, so it goes dark when the accent no longer equals the
  // current theme's default.
  return (
    <section className="qs" data-testid="quick-start">
      <div className="welcome-rule">
        <span>Make it yours</span>
      </div>
      <div className="qs-grid">
        <RowLabel>Theme</RowLabel>
        <div role="radiogroup" aria-label="Theme" className="qs-controls">
          <SwatchButton label="System" selected={theme === 'system'} onSelect={() => selectTheme('system')}>
            <ThemeSwatch bg="var(--bg)" surface="var(--surface-2)" border="var(--accent)" />
          </SwatchButton>
          {THEMES.map((t) => (
            <SwatchButton key={t.id} label={themeTileLabel(t)} selected={theme === t.id} onSelect={() => selectTheme(t.id as ZarazIvudev['theme'])}>
              <ThemeSwatch bg={t.tokens['--bg']} surface={t.tokens['--surface-2']} border={t.tokens['--border-strong']} />
            </SwatchButton>
          ))}
        </div>
        <RowLabel>Accent</RowLabel>
        <div className="qs-controls">
          {ACCENTS.map((a) => (
            <button
              key={a.value}
              type="button"
              aria-label={a.label}
              title={a.label}
              aria-pressed={sameColour(accent, a.value)}
              className={`qs-accent${sameColour(accent, a.value) ? ' selected' : ''}`}
              style={{ background: a.value }}
              onClick={() => persistConfig({ accentColor: a.value })}
            />
          ))}
          <button
            type="button"
            aria-pressed={sameColour(accent, themeDefaultAccent(theme))}
            className={`qs-text-button${sameColour(accent, themeDefaultAccent(theme)) ? ' selected' : ''}`}
            onClick={() => persistConfig({ accentColor: themeDefaultAccent(theme) })}
          >
            Theme default
          </button>
        </div>
        <RowLabel>Font size</RowLabel>
        <div role="radiogroup" aria-label="Font size" className="qs-controls">
          {FONT_SIZES.map((f) => (
            <button
              key={f.id}
              type="button"
              role="radio"
              aria-checked={bucket === f.id}
              className={`qs-text-button${bucket === f.id ? ' selected' : ''}`}
              onClick={() => persistConfig({ fontSize: f.px } satisfies Partial<ZarazIvudev>)}
            >
              {f.label}
            </button>
          ))}
        </div>
        <RowLabel>Plugins</RowLabel>
        <div className="qs-plugins">
          {QS_PLUGINS.map((p) => (
            <PluginRow key={p.id} {...p} setEnabled={setPluginEnabled} />
          ))}
        </div>
      </div>
      <p className="welcome-muted">Changes apply live — manage every preference and plugin in Settings.</p>
    </section>
  );
}
