/*
 * Drives runPageBundle against throwaway happy-dom windows and reads back the script elements it
 * leaves in the document. Script loading is switched off but reported as success, so an added
 * script makes no request. Where order matters, the wait is a timer fired by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Window } from 'happy-dom';
import { runPageBundle } from './page-bundle';

const windows: Window[] = [];
afterEach(async () => {
  for (const w of windows.splice(0)) await w.happyDOM.close();
});

function page(): { doc: Document; scripts: () => string[] } {
  const win = new Window({ url: 'http://127.0.0.1:9/', settings: { disableJavaScriptFileLoading: true, handleDisabledFileLoadingAsSuccess: true } });
  windows.push(win);
  const doc = win.document as unknown as Document;
  return { doc, scripts: () => [...doc.querySelectorAll('script')].map((s) => s.getAttribute('src') ?? '') };
}

/** A timer the test fires by hand. */
function handTimer() {
  const due: Array<() => void> = [];
  return { setTimer: (fn: () => void) => due.push(fn), fire: () => due.splice(0).forEach((fn) => fn()) };
}

describe('the page bundle started by the bridge', () => {
  it.each([
    ['once the hello is out', 'hello'],
    ['when the wait ends first', 'wait'],
    ['when the connection cannot say hello', 'failed'],
  ])('runs %s, and only once', async (_when, how) => {
    const { doc, scripts } = page();
    const timer = handTimer();
    let settle!: () => void;
    let fail!: (e: Error) => void;
    const after = new Promise<void>((resolve, reject) => ((settle = resolve), (fail = reject)));
    runPageBundle({ doc, src: '/app.js', after, setTimer: timer.setTimer });
    await Promise.resolve();
    expect(scripts()).toEqual([]);
    if (how === 'hello') settle();
    if (how === 'failed') fail(new Error('closed'));
    if (how === 'wait') timer.fire();
    await new Promise((r) => setTimeout(r, 0));
    expect(scripts()).toEqual(['/app.js']);
    // The triggers left over go off here. After a hello or a failure this is the timer callback's
    // first run; after the wait the queue is already empty and settle() is the second trigger.
    timer.fire();
    settle();
    await new Promise((r) => setTimeout(r, 0));
    expect(scripts()).toEqual(['/app.js']);
  });

  // '//elsewhere.example/app.js' and '/../app.js' consist of allowed characters and match the path
  // pattern, so it is the separate checks for '//' and '..' that turn them away.
  it.each([null, undefined, '', 'app.js', '//elsewhere.example/app.js', '/../app.js', '/app.js" onload="x', 'javascript:alert(1)'])(
    'runs nothing the page names oddly (%s)',
    async (src) => {
      const { doc, scripts } = page();
      // Both triggers are due at once, so an empty page 5 ms later means a refusal, not a start
      // still pending.
      runPageBundle({ doc, src, after: Promise.resolve(), waitMs: 0 });
      await new Promise((r) => setTimeout(r, 5));
      expect(scripts()).toEqual([]);
    },
  );
});
