/*
 * Checks popover geometry, the ordering of plugin cells and the agent cell's texts without
 * rendering anything. Cells are plain records whose render returns null, and telemetry is built
 * from a working phase plus the fields a row needs.
 */
import { describe, expect, it } from 'vitest';
import type { AgentTelemetry } from '../../shared/harnesses';
import { placePopover } from './parts/popover-place';
import { agentCellText, contextRowText } from './segments';
import { cellsOfSide, type StatusCell } from './status-bar';

describe('popover placement', () => {
  const cell = { left: 100, right: 180, top: 600 };
  // With a 300 by 200 panel, right alignment gives 580 - 300 = 280 and the top 600 - 200 - 6 =
  // 394. In a 250 px window the right limit is -56, so the 6 px margin wins and the panel
  // overflows on the right.
  it.each([
    ['above the cell, left edges together', cell, 'left' as const, 1000, { left: 100, top: 600 - 200 - 6 }],
    ['right edges together', { left: 500, right: 580, top: 600 }, 'right' as const, 1000, { left: 280, top: 394 }],
    ['a window narrower than the panel', cell, 'left' as const, 250, { left: 6, top: 394 }],
    ['no room above', { left: 100, right: 180, top: 100 }, 'left' as const, 1000, { left: 100, top: 6 }],
  ])('%s', (_name, c, align, width, pos) => {
    expect(placePopover(c, { width: 300, height: 200 }, width, align)).toEqual(pos);
  });
});

describe('plugin cells', () => {
  it('keep contribution order within an order and never show an unknown side', () => {
    const cell = (id: string, side: string, order?: number): StatusCell => ({ id, side, order, render: () => null });
    // b has no order and is expected before the 2s, while a and c tie and keep their given
    // sequence.
    const cells = [cell('a', 'left', 2), cell('b', 'left'), cell('c', 'left', 2), cell('d', 'top'), cell('e', 'right', -1)];
    expect(cellsOfSide(cells, 'left').map((c) => c.id)).toEqual(['b', 'a', 'c']);
    expect(cellsOfSide(cells, 'right').map((c) => c.id)).toEqual(['e']);
  });
});

describe('the agent cell', () => {
  const t = (extra: Partial<AgentTelemetry>): AgentTelemetry => ({ phase: 'working', ...extra });
  // A context of 0 must still show, and a running tool replaces the background-agent wait.
  it.each([
    [t({ contextPct: 0 }), '0%'],
    [t({ contextPct: 42, tool: 'Bash', model: 'opus' }), '42% · Bash · opus'],
    [t({ bgAgents: 2, model: 'm' }), 'waiting on 2 background agents · m'],
    [t({ bgAgents: 1, tool: 'Edit' }), 'Edit'],
    [t({}), ''],
  ])('%j → %s', (telemetry, text) => {
    expect(agentCellText(telemetry)).toBe(text);
  });

  it.each([
    [t({ contextPct: 12, contextWindow: 200_000 }), '12% of 200k'],
    [t({ contextPct: 12 }), '12%'],
    [t({ tokensCtx: 12345 }), '12,345 tokens'],
    [t({}), undefined],
  ])('context row %j → %s', (telemetry, text) => {
    // The locale is fixed so that the thousands separator is a comma on every machine.
    expect(contextRowText(telemetry, 'en-US')).toBe(text);
  });
});
