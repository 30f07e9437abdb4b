// The per-pane-tab registries through which code outside a surface reaches its live terminal:
// find (search providers), the xterm widget, every engine with its session id, and copy mode.
import type { Terminal } from '@xterm/xterm';
import type { BufferTerminal } from '../extract-buffer-lines';
import type { SearchProvider, TerminalEngine } from './types';

export interface EngineEntry {
  readonly engine: TerminalEngine;
  sessionId: string | null;
}

const searches = new Map<string, SearchProvider>();
const terminals = new Map<string, Terminal>();
const engines = new Map<string, EngineEntry>();

export function registerSearch(tabId: string, provider: SearchProvider): void {
  searches.set(tabId, provider);
}
export function getSearch(tabId: string): SearchProvider | undefined {
  return searches.get(tabId);
}
export function unregisterSearch(tabId: string): void {
  searches.delete(tabId);
}

export function registerTerminal(tabId: string, term: Terminal): void {
  terminals.set(tabId, term);
}
export function getTerminal(tabId: string): Terminal | undefined {
  return terminals.get(tabId);
}
export function unregisterTerminal(tabId: string): void {
  terminals.delete(tabId);
}

/** Keeps the session id already recorded for the pane tab. */
export function registerEngine(tabId: string, engine: TerminalEngine): void {
  const sessionId = engines.get(tabId)?.sessionId ?? null;
  engines.set(tabId, { engine, sessionId });
}
export function getEngine(tabId: string): TerminalEngine | undefined {
  return engines.get(tabId)?.engine;
}
/** The engine with the session it shows. */
export function engineEntryOf(tabId: string): EngineEntry | undefined {
  return engines.get(tabId);
}
export function setEngineSession(tabId: string, sessionId: string | null): void {
  const entry = engines.get(tabId);
  if (entry) entry.sessionId = sessionId;
}
export function unregisterEngine(tabId: string): void {
  engines.delete(tabId);
}
/** A new list of the live entries, in registration order. */
export function engineEntries(): Array<[string, EngineEntry]> {
  return [...engines.entries()];
}

/**
 * The pane tab's buffer for readers that cannot wait (the layout save, global search): the
 * xterm widget itself, else what the engine last read of its own.
 */
export function terminalBufferOf(tabId: string): BufferTerminal | undefined {
  const widget = terminals.get(tabId);
  if (widget) return widget;
  return engines.get(tabId)?.engine.bufferSnapshot?.() ?? undefined;
}

/** The change count of the engine showing the session, when one shows it and keeps a count. */
export function engineChangeCountOf(sessionId: string): number | undefined {
  for (const { engine, sessionId: shown } of engines.values()) if (shown === sessionId) return engine.changeCount?.();
  return undefined;
}

/** A worker that does not answer by then leaves its last read in place. */
export const BUFFER_REFRESH_WAIT_MS = 1500;

/**
 * Brings every engine's kept buffer up to date before a reader that can wait looks at it
 * through `terminalBufferOf`. Engines whose text has not changed answer without a read.
 */
export function refreshTerminalBuffers(waitMs: number = BUFFER_REFRESH_WAIT_MS): Promise<void> {
  const reads: Array<Promise<unknown>> = [];
  for (const [tabId, { engine }] of engines) {
    if (terminals.has(tabId) || !engine.readBuffer) continue;
    reads.push(engine.readBuffer().catch(() => null));
  }
  if (reads.length === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, waitMs);
    void Promise.all(reads).then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

// The window's "toggle-copy-mode" command reaches the shown surface's copy mode through here.
const copyModes = new Map<string, () => void>();

export function registerCopyMode(tabId: string, toggle: () => void): void {
  copyModes.set(tabId, toggle);
}
export function getCopyMode(tabId: string): (() => void) | undefined {
  return copyModes.get(tabId);
}
/** Removes the entry only when it is still the given toggle, when one is given. */
export function unregisterCopyMode(tabId: string, toggle?: () => void): void {
  if (toggle === undefined || copyModes.get(tabId) === toggle) copyModes.delete(tabId);
}
