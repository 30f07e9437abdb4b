// Where the page finds a terminal engine's module: beside the renderer bundle, one file per
// engine; the xterm engine is part of the bundle itself.
import type { TerminalEngineId } from './config/enums';

export function engineModulePath(id: Exclude<TerminalEngineId, 'xterm'>): string {
  return `/engines/${id}.js`;
}

/** Where the page server gives the default engine's render worker program (scripts/build.mjs writes it). */
export const RENDER_WORKER_PATH = '/render-worker.js';
