/*
 * Tests of predicted echo, run against a fake screen instead of a terminal model. A typed key goes
 * through the wiring to the predictor, and the result is applied to the overlay, which tracks what
 * to draw and which rows to repaint. Writing a character into the fake screen plays the part of
 * the arriving echo. Times are passed in as numbers, so expiry is checked without waiting.
 */
import { describe, expect, it } from 'vitest';
import { EchoPredictor, PredictionOverlay, createPredictionWiring, hasControlChar, type PredictionModes } from './echo-predictor';

const calm: PredictionModes = { altScreen: false, sync2026: false, copyMode: false };

function setup() {
  // Keyed "row,col". A missing key reads as null, meaning an empty cell, which leaves a prediction
  // there outstanding.
  const screen = new Map<string, string>();
  const state = { cursor: { x: 2, y: 0 }, modes: { ...calm } };
  // The callbacks read `state` at each call, so a test can move the cursor between keys just by
  // assigning a new one.
  const wiring = createPredictionWiring({ cursor: () => state.cursor, modes: () => state.modes, charAt: (r, c) => screen.get(`${r},${c}`) ?? null });
  const overlay = new PredictionOverlay();
  return { screen, state, wiring, overlay };
}

describe('predictive echo', () => {
  it('predicts nothing until it is both on and told the session echoes', () => {
    const { wiring } = setup();
    expect(wiring.onPredictKey('a', 0).predicted).toHaveLength(0);
    wiring.setEnabled(true);
    expect(wiring.onPredictKey('a', 0).predicted).toHaveLength(0);
    wiring.setEchoHint(true);
    // The id is still 1 because the two refused keys above used none up.
    expect(wiring.onPredictKey('a', 0).predicted).toEqual([{ id: 1, row: 0, col: 2, ch: 'a', createdMs: 0 }]);
  });
  it.each([['altScreen'], ['sync2026'], ['copyMode']] as const)('predicts nothing while %s', (mode) => {
    const p = new EchoPredictor();
    p.setEnabled(true);
    p.setEchoHint(true);
    expect(p.onKey('a', { x: 0, y: 0 }, { ...calm, [mode]: true }, 0)).toBeNull();
  });
  it('confirms the echo that lands and rolls back what it stacked on the same cell', () => {
    const { wiring, overlay, screen } = setup();
    wiring.setEnabled(true);
    wiring.setEchoHint(true);
    overlay.apply(wiring.onPredictKey('a', 0));
    // The fake cursor has not moved, so "b" is predicted on the same cell as "a". Once "a" lands
    // there, the cell matches the first prediction and contradicts the second.
    overlay.apply(wiring.onPredictKey('b', 1));
    expect(overlay.size()).toBe(2);
    expect(wiring.afterWrite().confirmed).toHaveLength(0);
    screen.set('0,2', 'a');
    const r = wiring.afterWrite();
    expect(r.confirmed.map((p) => p.ch)).toEqual(['a']);
    expect(r.rolledBack.map((p) => p.ch)).toEqual(['b']);
    overlay.apply(r);
    expect(overlay.isEmpty()).toBe(true);
    // Row 0 was marked several times, but the rows are kept in a set and it comes back once.
    expect(overlay.takeDirtyRows()).toEqual([0]);
  });
  it('expires predictions 500 ms after their key and revokes all on a control character', () => {
    const { wiring } = setup();
    wiring.setEnabled(true);
    wiring.setEchoHint(true);
    wiring.onPredictKey('a', 100);
    // The key came at 100, so 599 is an age of 499 ms and still alive, while 600 is exactly 500
    // and expires.
    expect(wiring.tick(599).expired).toHaveLength(0);
    expect(wiring.tick(600).expired).toHaveLength(1);
    wiring.onPredictKey('b', 700);
    expect(hasControlChar('x\r')).toBe(true);
    expect(hasControlChar('plain')).toBe(false);
    expect(wiring.onControlByte().revoked.map((p) => p.ch)).toEqual(['b']);
  });
  it('keeps rows of outstanding predictions dirty until they resolve, and clears everything at once', () => {
    const { wiring, overlay, state } = setup();
    wiring.setEnabled(true);
    wiring.setEchoHint(true);
    overlay.apply(wiring.onPredictKey('a', 0));
    state.cursor = { x: 0, y: 3 };
    overlay.apply(wiring.onPredictKey('b', 0));
    expect(overlay.takeDirtyRows().sort()).toEqual([0, 3]);
    // Taking the rows refills the set from predictions still outstanding, so a second take with no
    // change in between gives the same rows.
    expect(overlay.takeDirtyRows().sort()).toEqual([0, 3]);
    const painted: string[] = [];
    // With two rows in the grid, "b" on row 3 is skipped but not forgotten: `clear` below still
    // returns its row.
    overlay.paint(() => null, (row, col, p) => painted.push(`${p.ch}@${row},${col}`), 2, 80);
    expect(painted).toEqual(['a@0,2']);
    expect(overlay.clear().sort()).toEqual([0, 3]);
    expect(overlay.isEmpty()).toBe(true);
  });
});
