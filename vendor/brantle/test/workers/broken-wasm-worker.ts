// A render worker whose embedded parser module is damaged, so compiling it fails at start-up.
import { ghosttyModelLoader, startRenderWorker } from 'brantle/worker';

startRenderWorker(ghosttyModelLoader('AGFzbQEAAAABBQFgAAF/'));
