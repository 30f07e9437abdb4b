import { describe, expect, it } from 'vitest';
import { startupMark, startupTracer } from './startup-marks';

describe('startup marks', () => {
  it('marks the first time a step happens in the page, and only that time', () => {
    startupMark('test step');
    startupMark('test step');
    const marks = performance.getEntriesByName('diviv:test step', 'mark');
    expect(marks).toHaveLength(1);
  });

  it.each([
    { label: 'unset', value: undefined, count: 0 },
    { label: 'off', value: '0', count: 0 },
    { label: 'on', value: '1', count: 2 },
  ])("main's trace with the switch $label logs $count lines", ({ value, count }) => {
    const lines: string[] = [];
    const trace = startupTracer({ DIVIV_STARTUP_TRACE: value }, (line) => lines.push(line));
    trace('spawn asked a');
    trace('spawn asked a');
    expect(lines).toHaveLength(count);
    for (const line of lines) expect(line).toMatch(/^\[startup-trace\] \d+\.\d spawn asked a$/);
  });
});
