// The emulator of each mounted terminal pane tab, with the session it shows, for readers of
// terminal text: the layout snapshot's scrollback and the agent loops' screen reads.
// Surfaces register on mount, note their session as it changes, and remove themselves on unmount.
import type { BufferTerminal } from './extract-buffer-lines';

export interface ViewportTerminal extends BufferTerminal {
  readonly rows: number;
  readonly buffer: BufferTerminal['buffer'] & { readonly active: BufferTerminal['buffer']['active'] & { readonly viewportY: number } };
}

interface Entry {
  readonly term: ViewportTerminal;
  sessionId: string | null;
  readonly engine: { readVisibleText(): string[] };
}

const terminals = new Map<string, Entry>();

/** The rows on screen now, trailing blanks kept. */
export function visibleRows(term: ViewportTerminal): string[] {
  const buffer = term.buffer.active;
  const out: string[] = [];
  for (let y = 0; y < term.rows; y++) out.push(buffer.getLine(buffer.viewportY + y)?.translateToString(false) ?? '');
  return out;
}

/** Returns the removal, which only removes this same registration. */
export function registerTerminal(paneTabId: string, term: ViewportTerminal, sessionId: string | null = null): () => void {
  const entry: Entry = { term, sessionId, engine: { readVisibleText: () => visibleRows(term) } };
  terminals.set(paneTabId, entry);
  return () => {
    if (terminals.get(paneTabId) === entry) terminals.delete(paneTabId);
  };
}

export function setTerminalSession(paneTabId: string, sessionId: string | null): void {
  const entry = terminals.get(paneTabId);
  if (entry) entry.sessionId = sessionId;
}

export function getTerminal(paneTabId: string): BufferTerminal | undefined {
  return terminals.get(paneTabId)?.term;
}

/** A new list of the mounted terminals, in registration order. */
export function terminalEntries(): Array<[string, { engine: { readVisibleText(): string[] }; sessionId: string | null }]> {
  return [...terminals.entries()].map(([id, e]) => [id, { engine: e.engine, sessionId: e.sessionId }]);
}
