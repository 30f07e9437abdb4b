// Predictive local echo: typed characters drawn at the cursor before their echo arrives, and
// taken away when the echo lands, something else lands there, time runs out, or output makes a
// prediction unsafe. Fail-closed: nothing is predicted until the host turned it on and said the
// session echoes canonically.

export interface Prediction {
  id: number;
  row: number;
  col: number;
  ch: string;
  createdMs: number;
}

export interface PredictionResult {
  predicted: Prediction[];
  revoked: Prediction[];
  confirmed: Prediction[];
  rolledBack: Prediction[];
  expired: Prediction[];
}

export interface PredictionModes {
  altScreen: boolean;
  sync2026: boolean;
  copyMode: boolean;
}

export const PREDICTION_EXPIRY_MS = 500;

export function emptyResult(): PredictionResult {
  return { predicted: [], revoked: [], confirmed: [], rolledBack: [], expired: [] };
}

export class EchoPredictor {
  enabled = false;
  canonicalEcho = false;
  readonly expiryMs = PREDICTION_EXPIRY_MS;
  private nextId = 1;
  private rows = new Map<number, Prediction[]>();

  setEnabled(on: boolean): void {
    this.enabled = on;
  }
  setEchoHint(on: boolean): void {
    this.canonicalEcho = on;
  }

  onKey(ch: string, cursor: { x: number; y: number }, modes: PredictionModes, nowMs: number): Prediction | null {
    if (!this.enabled || !this.canonicalEcho || modes.altScreen || modes.sync2026 || modes.copyMode) return null;
    const p: Prediction = { id: this.nextId++, row: cursor.y, col: cursor.x, ch, createdMs: nowMs };
    const list = this.rows.get(p.row);
    if (list) list.push(p);
    else this.rows.set(p.row, [p]);
    return p;
  }

  /** `charAt` gives the character now at a cell, or null for an empty cell or one outside the grid. */
  reconcile(charAt: (row: number, col: number) => string | null): { confirmed: Prediction[]; rolledBack: Prediction[] } {
    const confirmed: Prediction[] = [];
    const rolledBack: Prediction[] = [];
    for (const [row, list] of this.rows) {
      const kept = list.filter((p) => {
        const now = charAt(p.row, p.col);
        if (now === null) return true;
        (now === p.ch ? confirmed : rolledBack).push(p);
        return false;
      });
      if (kept.length) this.rows.set(row, kept);
      else this.rows.delete(row);
    }
    return { confirmed, rolledBack };
  }

  revokeAll(): Prediction[] {
    const all = [...this.rows.values()].flat();
    this.rows.clear();
    return all;
  }

  tick(nowMs: number): Prediction[] {
    const expired: Prediction[] = [];
    for (const [row, list] of this.rows) {
      const kept = list.filter((p) => {
        if (nowMs - p.createdMs >= this.expiryMs) {
          expired.push(p);
          return false;
        }
        return true;
      });
      if (kept.length) this.rows.set(row, kept);
      else this.rows.delete(row);
    }
    return expired;
  }

  get outstanding(): number {
    let n = 0;
    for (const list of this.rows.values()) n += list.length;
    return n;
  }
}

export class PredictionOverlay {
  private byId = new Map<number, Prediction>();
  private dirtyRows = new Set<number>();

  apply(result: PredictionResult): void {
    for (const p of result.predicted) {
      this.byId.set(p.id, p);
      this.dirtyRows.add(p.row);
    }
    for (const list of [result.confirmed, result.rolledBack, result.revoked, result.expired]) {
      for (const p of list) {
        this.byId.delete(p.id);
        this.dirtyRows.add(p.row);
      }
    }
  }

  /** The rows to repaint; refilled with the rows still holding predictions, so they repaint until resolved. */
  takeDirtyRows(): number[] {
    const rows = [...this.dirtyRows];
    this.dirtyRows = new Set([...this.byId.values()].map((p) => p.row));
    return rows;
  }

  clear(): number[] {
    const rows = new Set(this.dirtyRows);
    for (const p of this.byId.values()) rows.add(p.row);
    this.byId.clear();
    this.dirtyRows.clear();
    return [...rows];
  }

  isEmpty(): boolean {
    return this.byId.size === 0;
  }
  size(): number {
    return this.byId.size;
  }

  paint<C>(cellAt: (row: number, col: number) => C | null, draw: (row: number, col: number, p: Prediction, under: C | null) => void, rows: number, cols: number): void {
    for (const p of this.byId.values()) {
      if (p.row < 0 || p.row >= rows || p.col < 0 || p.col >= cols) continue;
      draw(p.row, p.col, p, cellAt(p.row, p.col));
    }
  }
}

/** What the wiring reads of the worker's model and state. */
export interface PredictionSource {
  cursor(): { x: number; y: number };
  modes(): PredictionModes;
  /** The character on the live screen at a cell, or null when empty or outside the grid. */
  charAt(row: number, col: number): string | null;
}

export interface PredictionWiring {
  onPredictKey(ch: string, nowMs: number): PredictionResult;
  onControlByte(): PredictionResult;
  afterWrite(): PredictionResult;
  tick(nowMs: number): PredictionResult;
  setEnabled(on: boolean): void;
  setEchoHint(on: boolean): void;
  readonly predictor: EchoPredictor;
}

export function createPredictionWiring(source: PredictionSource, predictor = new EchoPredictor()): PredictionWiring {
  return {
    predictor,
    onPredictKey(ch, nowMs) {
      const r = emptyResult();
      // Closed gate: nothing is read from the model at all.
      if (!predictor.enabled || !predictor.canonicalEcho) return r;
      const p = predictor.onKey(ch, source.cursor(), source.modes(), nowMs);
      if (p) r.predicted.push(p);
      return r;
    },
    onControlByte() {
      const r = emptyResult();
      r.revoked = predictor.revokeAll();
      return r;
    },
    afterWrite() {
      const r = emptyResult();
      if (predictor.outstanding === 0) return r;
      const { confirmed, rolledBack } = predictor.reconcile(source.charAt);
      r.confirmed = confirmed;
      r.rolledBack = rolledBack;
      return r;
    },
    tick(nowMs) {
      const r = emptyResult();
      if (predictor.outstanding) r.expired = predictor.tick(nowMs);
      return r;
    },
    setEnabled: (on) => predictor.setEnabled(on),
    setEchoHint: (on) => predictor.setEchoHint(on),
  };
}

export function resultChangesAnything(r: PredictionResult): boolean {
  return r.predicted.length + r.revoked.length + r.confirmed.length + r.rolledBack.length + r.expired.length > 0;
}

/** Whether a chunk holds a control character (below 32, or DEL). */
export function hasControlChar(data: string): boolean {
  for (let i = 0; i < data.length; i++) {
    const c = data.charCodeAt(i);
    if (c < 32 || c === 127) return true;
  }
  return false;
}
