// The main process's hook bus.
import { HookBus } from '../../shared/hook-bus';

export { HookBus, type HookListener } from '../../shared/hook-bus';

export const mainHooks = new HookBus();
