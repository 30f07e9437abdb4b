// A render worker whose embedded parser module is damaged, so compiling it fails at start-up.
import { ghosttyModelLoader } from '../../src/worker/ghostty-vt-model';
import { startRenderWorker } from '../../src/worker/worker-entry';

startRenderWorker(ghosttyModelLoader('AGFzbQEAAAABBQFgAAF/'));
