// The window's hook bus: named one-way notifications plugins listen to.
import { HookBus, type HookListener } from '../../shared/hook-bus';

export type RendererHookListener = HookListener;
export type RendererHookBus = Pick<HookBus, 'on' | 'emit'>;

export function createRendererHookBus(logError?: (line: string) => void): RendererHookBus {
  return new HookBus(logError);
}

export const rendererHooks: RendererHookBus = createRendererHookBus();
