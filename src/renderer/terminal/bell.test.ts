import { describe, expect, it } from 'vitest';
import { StepClock } from '../../../test/support/step-clock';
import { BellRinger, playBellBeep, resetBellAudioForTests, type BellMode } from './bell';

/**
 * Each flash entry is [clock time, on or off]. The count of beeps is returned as a function
 * because a plain number would be copied at 0.
 */
function ringer(mode: BellMode) {
  const clock = new StepClock();
  const flashes: Array<[number, boolean]> = [];
  let beeps = 0;
  const r = new BellRinger({ clock, mode: () => mode, setFlash: (on) => flashes.push([clock.now, on]), beep: () => void beeps++ });
  return { clock, r, flashes, beeps: () => beeps };
}

describe('BellRinger', () => {
  it('three visual bells 100 ms apart give one flash that ends 180 ms after the third', () => {
    const { clock, r, flashes } = ringer('visual');
    r.ring();
    clock.advance(100);
    r.ring();
    clock.advance(100);
    r.ring();
    // The third bell rang at 200, so its flash ends at 200 + 180 = 380. At 379 no "off" may have
    // come yet, which shows that the timers of the first two bells were cancelled.
    clock.advance(179);
    expect(flashes.filter(([, on]) => !on)).toEqual([]);
    clock.advance(1);
    expect(flashes.filter(([, on]) => !on)).toEqual([[380, false]]);
    // A bell during a flash calls setFlash(true) again instead of being dropped.
    expect(flashes.filter(([, on]) => on).map(([t]) => t)).toEqual([0, 100, 200]);
  });

  it('"none" changes nothing; "sound" beeps every bell with no rate limit', () => {
    const none = ringer('none');
    none.r.ring();
    none.clock.advance(1000);
    expect(none.flashes).toEqual([]);
    expect(none.beeps()).toBe(0);
    const sound = ringer('sound');
    for (let i = 0; i < 5; i++) sound.r.ring();
    expect(sound.beeps()).toBe(5);
    expect(sound.flashes).toEqual([]);
  });

  it('unmounting cancels the flash timer', () => {
    const { clock, r, flashes } = ringer('visual');
    r.ring();
    r.dispose();
    // Well past 180 ms: neither the pending "off" nor the later ring adds an entry after dispose.
    clock.advance(500);
    r.ring();
    expect(flashes).toEqual([[0, true]]);
  });
});

describe('playBellBeep', () => {
  it('one context for the window, an 880 Hz sine through a gain envelope, stopped after 180 ms', () => {
    resetBellAudioForTests();
    const log: string[] = [];
    let made = 0;
    const param = (name: string) => ({
      set value(v: number) {
        log.push(`${name}=${v}`);
      },
      setValueAtTime: (v: number, t: number) => log.push(`${name} ${v}@${t}`),
      // Rounded to two places so floating-point sums compare cleanly as text.
      exponentialRampToValueAtTime: (v: number, t: number) => log.push(`${name} ->${v}@${t.toFixed(2)}`),
    });
    const ctx = {
      currentTime: 2,
      state: 'suspended',
      destination: {} as AudioNode,
      // Logs before its promise settles, so "resume" comes ahead of the oscillator's entries.
      resume: async () => void log.push('resume'),
      createOscillator: () => ({ type: '', frequency: param('freq'), connect: () => {}, start: (t: number) => log.push(`start@${t}`), stop: (t: number) => log.push(`stop@${t}`) }) as unknown as OscillatorNode,
      createGain: () => ({ gain: param('gain'), connect: () => {} }) as unknown as GainNode,
    };
    const make = () => {
      made += 1;
      return ctx;
    };
    playBellBeep(make);
    playBellBeep(make);
    expect(made).toBe(1);
    // Only the first beep's seven entries are compared; the second beep logs its own after them.
    // With currentTime 2 the gain peaks at 2.01, fades by 2.16 and the tone stops at 2.18.
    expect(log.slice(0, 7)).toEqual(['resume', 'freq=880', 'gain 0.0001@2', 'gain ->0.15@2.01', 'gain ->0.0001@2.16', 'start@2', 'stop@2.18']);
    resetBellAudioForTests();
  });

  it('bells while a beep still sounds add no blip of their own: a flood is one beep, not a blast', () => {
    resetBellAudioForTests();
    let oscillators = 0;
    const param = { value: 0, setValueAtTime: () => {}, exponentialRampToValueAtTime: () => {} };
    const ctx = {
      currentTime: 5,
      state: 'running',
      destination: {} as AudioNode,
      resume: async () => undefined,
      createOscillator: () => {
        oscillators += 1;
        return { type: '', frequency: param, connect: () => {}, start: () => {}, stop: () => {} } as unknown as OscillatorNode;
      },
      createGain: () => ({ gain: param, connect: () => {} }) as unknown as GainNode,
    };
    const beepsAt = (time: number, count: number) => {
      ctx.currentTime = time;
      for (let i = 0; i < count; i++) playBellBeep(() => ctx);
      return oscillators;
    };
    expect(beepsAt(5, 500)).toBe(1);
    expect(beepsAt(5.1, 3)).toBe(1);
    expect(beepsAt(5.18, 2)).toBe(2);
    expect(beepsAt(9, 1)).toBe(3);
    resetBellAudioForTests();
  });

  it('without audio, or when audio throws, nothing happens', () => {
    resetBellAudioForTests();
    expect(() => playBellBeep(() => null)).not.toThrow();
    resetBellAudioForTests();
    expect(() =>
      playBellBeep(() => {
        throw new Error('no audio device');
      }),
    ).not.toThrow();
    resetBellAudioForTests();
  });
});
