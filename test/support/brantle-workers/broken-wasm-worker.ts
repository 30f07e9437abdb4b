// A render worker whose embedded parser module is damaged, so compiling it fails at start-up.
import { ghosttyModelLoader } from '../../../vendor/brantle/src/worker/ghostty-vt-model';
import { startRenderWorker } from '../../../vendor/brantle/src/worker/worker-entry';

startRenderWorker(ghosttyModelLoader('AGFzbQEAAAABBQFgAAF/'));
