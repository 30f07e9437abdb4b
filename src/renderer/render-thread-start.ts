// The page's second script, after the key guard and before the bridge and the bundle: starts the
// default engine's render thread (see early-thread-slot.ts). A window whose settings choose
// another engine ends it unused once its bundle runs.
import { RENDER_WORKER_PATH } from '../shared/engine-module-path';
import { startThreadInSlot } from './terminal/engine/early-thread-slot';

if (typeof Worker === 'function') startThreadInSlot(window, () => new Worker(RENDER_WORKER_PATH));
