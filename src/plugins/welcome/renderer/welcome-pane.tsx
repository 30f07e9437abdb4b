// The first-run greeting: what the app is, three ways to start, and the quick start.
import { chordToDisplaySegments, firstChord, mergeKeybindings, useSettingsStore } from '../../../renderer/plugins/api';
import { DiradUredoz } from '../../../renderer/plugins/api';
import { QuickStartSection } from './quick-start';
import './welcome.css';

/**
 * A card with an action shows whatever chord is bound to it, and one without shows its fixed hint;
 * if both were set, the action would win. The cards only inform and have no click handler.
 */
export const QUICK_STARTS: ReadonlyArray<{ readonly title: string; readonly text: string; readonly action?: string; readonly hint?: string }> = [
  { title: 'Open a terminal', text: 'Every pane is a real shell. Split it, tab it, or send it to a remote.', action: 'new-tab' },
  { title: 'Command palette', text: 'One keystroke to anything — commands, files, sessions, settings.', action: 'open-palette' },
  { title: 'Connect a remote', text: 'SSH hosts and cloud machines attach as ordinary panes, from the sidebar.', hint: 'Sidebar' },
];

/**
 * The pane neither closes itself nor opens another; whoever renders it supplies both steps.
 */
export interface WelcomePaneProps {
  onDismiss(): void;
  onWhatsNew(): void;
}

export function WelcomePane({ onDismiss, onWhatsNew }: WelcomePaneProps) {
  const overrides = useSettingsStore((s) => s.keybindings);
  // Merged again at each render from the user's overrides, so a changed binding shows in the cards
  // while the pane is open.
  const bindings = mergeKeybindings(overrides);
  const hintOf = (card: (typeof QUICK_STARTS)[number]): string | null => {
    if (!card.action) return card.hint ?? null;
    // An action can have several chords, and only the first is shown. Its segments are joined with
    // spaces, as in "Ctrl Shift P" for the palette; an action with no chord gives null.
    const chord = firstChord(bindings, card.action);
    return chord ? chordToDisplaySegments(chord).join(' ') : null;
  };
  // With tabIndex -1 the container can take focus from script but is not a stop for the Tab key.
  return (
    <div className="welcome-scroll" data-testid="welcome-pane" data-surface-focus tabIndex={-1}>
      <div className="welcome-column">
        <header className="welcome-header">
          <DiradUredoz pose="hello" className="welcome-mascot" />
          <div>
            <h1>Welcome to Diviv</h1>
            <p className="welcome-muted">
              A tiling terminal workspace — split panes, tabbed surfaces, an inline browser, and agent-aware notifications, all in one window. Here's where to start.
            </p>
          </div>
        </header>
        <div className="welcome-cards">
          {QUICK_STARTS.map((card) => {
            // A null hint leaves out the kbd element altogether, so an unbound action shows no
            // empty key box.
            const hint = hintOf(card);
            return (
              <div key={card.title} className="welcome-card">
                <div className="welcome-card-title">{card.title}</div>
                <div className="welcome-muted">{card.text}</div>
                {hint && <kbd className="welcome-hint">{hint}</kbd>}
              </div>
            );
          })}
        </div>
        <QuickStartSection />
        <footer className="welcome-footer">
          <button type="button" className="qs-text-button" onClick={onWhatsNew}>
            See what's new
          </button>
          <button type="button" className="welcome-primary" onClick={onDismiss}>
            Get started
          </button>
        </footer>
      </div>
    </div>
  );
}
