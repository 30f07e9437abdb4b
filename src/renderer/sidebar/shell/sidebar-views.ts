// Which left view the sidebar shows: the built-in session list, or a registered view by id; a
// selected view that no plugin registers (its plugin was disabled) falls back to the list.

export const SESSIONS_VIEW = 'sessions';

export interface LeftViewDecision {
  /** The registered view to draw, or null for the session list. */
  readonly selected: string | null;
  /** The stored choice names no registered view and is to be set back to the list. */
  readonly fallBack: boolean;
}

export function decideLeftView(stored: string, registered: readonly string[]): LeftViewDecision {
  if (stored === SESSIONS_VIEW) return { selected: null, fallBack: false };
  if (registered.includes(stored)) return { selected: stored, fallBack: false };
  return { selected: null, fallBack: true };
}
