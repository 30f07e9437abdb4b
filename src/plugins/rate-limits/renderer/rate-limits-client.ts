// The pills' link to main: the plugin's "get" and "refresh" handlers, through whatever invoke
// function the plugin's activation set. Without one, every call answers an empty map.
import { create } from 'zustand';
import type { RateLimitState } from '../usage';

type Invoke = (name: 'get' | 'refresh') => Promise<unknown>;

let invoke: Invoke | null = null;

export function setInvoker(next: Invoke | null): void {
  invoke = next;
}

/** Keeps only a record-shaped answer; anything else reads as an empty map. */
function asState(answer: unknown): RateLimitState {
  return typeof answer === 'object' && answer !== null && !Array.isArray(answer) ? (answer as RateLimitState) : {};
}

export async function invokeRateLimits(name: 'get' | 'refresh'): Promise<RateLimitState> {
  return invoke ? asState(await invoke(name)) : {};
}

export interface RateLimitStore {
  readonly state: RateLimitState;
  setState(state: RateLimitState): void;
}

export const useRateLimitStore = create<RateLimitStore>((set) => ({
  state: {},
  setState: (state) => set({ state }),
}));
