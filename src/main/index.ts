// Entry of the main process.
import { startApp } from './shell/start-app';

startApp().catch((err: unknown) => {
  console.error('[main] start-up failed:', err instanceof Error ? err.stack ?? err.message : err);
  process.exit(1);
});
