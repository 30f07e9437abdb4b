// The xterm engine's widget in the page, for the benchmark's in-page anchor.
import { Terminal } from '@xterm/xterm';

export interface InPageRun {
  ms: number;
  units: number;
}

async function run(chunks: string[], cols: number, rows: number, withWebgl: boolean): Promise<InPageRun> {
  const host = document.createElement('div');
  host.style.cssText = `position:absolute;left:0;top:400px;width:${cols * 9}px;height:${rows * 18}px`;
  document.body.appendChild(host);
  const term = new Terminal({ cols, rows, fontFamily: 'monospace', fontSize: 14, scrollback: 10000 });
  term.open(host);
  if (withWebgl) {
    const load = (window as unknown as { loadWebgl?: (t: Terminal) => void }).loadWebgl;
    load?.(term);
  }
  // Lets one frame pass so that opening the widget stays outside the timing.
  await new Promise((r) => requestAnimationFrame(r));
  const t0 = performance.now();
  let units = 0;
  await new Promise<void>((resolve) => {
    chunks.forEach((c, i) => {
      units += c.length;
      // Writes are handled in order, so the last one's callback means all are parsed. An empty
      // list would never resolve.
      term.write(c, i === chunks.length - 1 ? resolve : undefined);
    });
  });
  // The first callback runs before its frame is painted; waiting for the second includes that
  // drawing in the time.
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  const ms = performance.now() - t0;
  term.dispose();
  host.remove();
  return { ms, units };
}

(window as unknown as { xtermBench: { run: typeof run } }).xtermBench = { run };
