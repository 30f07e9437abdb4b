// The keeper's handle on its session screen. The screen runs on the keeper's own thread: a
// second thread with its own runtime cost more memory per session than the whole rest of
// the keeper, and the screen gathers floods and passes over what scrolls out, so parsing
// keeps up without one.
import type { ScreenOptions } from './screen';

export interface SessionScreen {
  readonly cols: number;
  readonly rows: number;
  write(data: Uint8Array): void;
  resize(cols: number, rows: number): void;
  replay(cols: number, rows: number): Promise<Buffer>;
  scrollbackBytes(): number;
  lineCount(): number;
  dispose(): void;
}

export async function createSessionScreen(opts: ScreenOptions): Promise<SessionScreen> {
  // Loaded only here: a keeper loads the emulator once it has a session to keep.
  const { Screen } = await import('./screen');
  return new Screen(opts);
}
