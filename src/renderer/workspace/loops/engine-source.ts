// What the agent loops need of a window's terminals: each mounted terminal pane tab with its
// session id and a way to read the rows of its visible viewport.
import { engineEntries } from '../../terminal/engine/registries';

export interface VisibleTextSource {
  /** The rows of the visible viewport, top to bottom, at once or later; may fail. */
  readVisibleText(): readonly string[] | Promise<readonly string[]>;
}

export interface EngineEntryView {
  readonly engine: VisibleTextSource;
  readonly sessionId: string | null;
}

export type EngineEntries = () => ReadonlyArray<readonly [string, EngineEntryView]>;

/** The engines the window's terminal surfaces registered, with the session each shows. */
export const defaultEngineEntries: EngineEntries = engineEntries;
