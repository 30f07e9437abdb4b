// The first of the page's modules to run: the default engine's render thread starts here, so its
// start and set-up run beside the rest of the bundle and the first render, not after them.
import { defaultConfig } from '../shared/config';
import { startPageRenderThread } from './terminal/engine/early-render-thread';
import { resolveEngineId } from './terminal/engine/engine-choice';

export const pageEngine = resolveEngineId(defaultConfig().terminalEngine);
export const pageRenderThread = startPageRenderThread(pageEngine);
