import { describe, expect, it } from 'vitest';
import { planStallProbe, startStallProbe, STALL_PROBE_TICK_MS } from './stall-probe';

describe('planStallProbe', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['off', null],
    ['0', null],
    ['-5', null],
    ['16', 16],
    [' 40 ', 40],
  ])('DIVIV_STALL_PROBE_MS=%j gives %j', (raw, expected) => {
    expect(planStallProbe(raw === undefined ? {} : { DIVIV_STALL_PROBE_MS: raw })).toBe(expected);
  });
});

describe('startStallProbe', () => {
  it('logs a turn held past the threshold with the last line logged before it, and nothing for punctual turns', () => {
    let clock = 0;
    let tick = (): void => undefined;
    const lines: string[] = [];
    const probe = startStallProbe({ thresholdMs: 16, now: () => clock, log: (line) => lines.push(line), every: (_ms, run) => ((tick = run), () => undefined) });
    clock += STALL_PROBE_TICK_MS;
    tick();
    probe.noteLine('[workspaces] restoring');
    clock += STALL_PROBE_TICK_MS + 250;
    tick();
    probe.noteLine('[stall] not what was under way');
    clock += STALL_PROBE_TICK_MS + 5;
    tick();
    expect(lines).toEqual(["[stall] main's event loop was held 250 ms, ending 0.3 s after start; last logged: [workspaces] restoring"]);
  });
});
