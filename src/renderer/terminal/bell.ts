// The terminal bell: a short flash over the surface, a soft synthesized blip, or nothing.
import type { Clock } from './surface/clock';

export type BellMode = 'none' | 'visual' | 'sound';

export const BELL_FLASH_MS = 180;

export interface BellDeps {
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  mode(): BellMode;
  setFlash(on: boolean): void;
  beep(): void;
}

/** A bell during a flash keeps it on until 180 ms after the last one. */
export class BellRinger {
  private timer: unknown;
  private disposed = false;

  constructor(private readonly deps: BellDeps) {}

  ring(): void {
    if (this.disposed) return;
    const mode = this.deps.mode();
    if (mode === 'sound') {
      this.deps.beep();
      return;
    }
    if (mode !== 'visual') return;
    if (this.timer !== undefined) this.deps.clock.clearTimeout(this.timer);
    this.deps.setFlash(true);
    this.timer = this.deps.clock.setTimeout(() => {
      this.timer = undefined;
      if (!this.disposed) this.deps.setFlash(false);
    }, BELL_FLASH_MS);
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== undefined) this.deps.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}

interface AudioLike {
  readonly currentTime: number;
  readonly state: string;
  readonly destination: AudioNode;
  resume(): Promise<void>;
  createOscillator(): OscillatorNode;
  createGain(): GainNode;
}

let audio: AudioLike | null = null;
/** The context time at which the beep now sounding ends. */
let soundingUntil = -Infinity;
const BEEP_SECONDS = 0.18;

/**
 * One audio context for the window, made on the first beep. A beep while one is still sounding
 * adds nothing: a program that prints many bells at once (a binary file sent to the terminal)
 * would otherwise stack hundreds of blips into one deafening blast. Every failure is silent.
 */
export function playBellBeep(makeContext: () => AudioLike | null = defaultContext): void {
  try {
    audio ??= makeContext();
    const ctx = audio;
    if (!ctx) return;
    if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
    const t = ctx.currentTime;
    if (t < soundingUntil) return;
    soundingUntil = t + BEEP_SECONDS;
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'sine';
    osc.frequency.value = 880;
    gain.gain.setValueAtTime(0.0001, t);
    gain.gain.exponentialRampToValueAtTime(0.15, t + 0.01);
    gain.gain.exponentialRampToValueAtTime(0.0001, t + 0.16);
    osc.connect(gain);
    gain.connect(ctx.destination);
    osc.start(t);
    osc.stop(t + BEEP_SECONDS);
  } catch {
    // a bell never raises an error
  }
}

function defaultContext(): AudioLike | null {
  const Ctor = (globalThis as { AudioContext?: new () => AudioLike }).AudioContext;
  return Ctor ? new Ctor() : null;
}

/** Tests start from no audio context. */
export function resetBellAudioForTests(): void {
  audio = null;
  soundingUntil = -Infinity;
}
