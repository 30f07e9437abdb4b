// Page side of the brantle benchmark: output generators and worker floods.
import type { BrantleHarness } from 'brantle/testing';

/** The worker test page's harness, which the benchmark page is served beside. */
declare const brantle: BrantleHarness;
const CHUNK = 64 * 1024;

function split(text: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += CHUNK) out.push(text.slice(i, i + CHUNK));
  return out;
}

const cache = new Map<string, string[]>();

/** `seq 1 n` as a terminal receives it (newlines become CR LF). */
function seq(n: number): string[] {
  const key = `seq${n}`;
  let chunks = cache.get(key);
  if (!chunks) {
    const parts: string[] = [];
    for (let i = 1; i <= n; i++) parts.push(String(i));
    chunks = split(parts.join('\r\n') + '\r\n');
    cache.set(key, chunks);
  }
  return chunks;
}

/** Long lines that wrap, with a 256-colour change every eight characters. */
function colored(lines: number, width: number): string[] {
  const key = `colored${lines}x${width}`;
  let chunks = cache.get(key);
  if (!chunks) {
    const parts: string[] = [];
    for (let l = 0; l < lines; l++) {
      let line = '';
      for (let x = 0; x < width; x += 8) line += `\x1b[38;5;${(l + x) % 256}m${'abcdefgh'.slice(0, Math.min(8, width - x))}`;
      parts.push(line + '\x1b[0m');
    }
    chunks = split(parts.join('\r\n') + '\r\n');
    cache.set(key, chunks);
  }
  return chunks;
}

const units = (chunks: string[]) => chunks.reduce((n, c) => n + c.length, 0);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function openReady(url: string, cols: number, rows: number): Promise<number> {
  const id = brantle.open({ worker: url, init: { cols, rows, cellW: 9, cellH: 18, fontPx: 14 } });
  while (brantle.count(id, 'ready') === 0) await sleep(5);
  return id;
}

async function frameTimes(id: number): Promise<number[]> {
  const seen = brantle.count(id, 'benchStats');
  brantle.post(id, { type: 'benchStats' } as never);
  while (brantle.count(id, 'benchStats') === seen) await sleep(5);
  const all = brantle.events(id).filter((e) => (e as { type: string }).type === 'benchStats') as unknown as { frames: number[] }[];
  return all[all.length - 1].frames;
}

/** Every chunk posted at once; done when the worker has handled them all. */
async function flood(url: string, data: string[], cols: number, rows: number): Promise<{ ms: number; units: number; frames: number[]; firstFrameMs: number }> {
  const id = await openReady(url, cols, rows);
  // The worker's first text drawing sets up its fonts (hundreds of ms, once per worker); it is
  // reported on its own and kept out of the flood.
  brantle.write(id, 'warm 0123456789 abcdefgh\r\n');
  let firstFrameMs = 0;
  for (let i = 0; i < 200; i++) {
    await sleep(10);
    const f = await frameTimes(id);
    firstFrameMs = Math.max(firstFrameMs, ...f);
    if (firstFrameMs > 0 && f.length === 0) break;
  }
  const t0 = performance.now();
  for (const c of data) brantle.write(id, c);
  await brantle.visibleText(id, 300_000);
  const ms = performance.now() - t0;
  const frames = await frameTimes(id);
  brantle.close(id);
  return { ms, units: units(data), frames, firstFrameMs };
}

/** Output arriving as a session delivers it: one chunk every `everyMs`, for `durationMs`. */
async function pacedFlood(url: string | null, data: string[], everyMs: number, durationMs: number): Promise<{ ms: number; units: number; postMs: number }> {
  // Without a worker the same loop runs with nothing posted: the cost of the arrivals alone.
  const id = url ? await openReady(url, 200, 50) : 0;
  const t0 = performance.now();
  let i = 0;
  let posted = 0;
  let postMs = 0;
  while (performance.now() - t0 < durationMs) {
    const c = data[i++ % data.length];
    const p0 = performance.now();
    if (url) brantle.write(id, c);
    postMs += performance.now() - p0;
    posted += c.length;
    await sleep(everyMs);
  }
  const ms = performance.now() - t0;
  if (url) brantle.close(id);
  return { ms, units: posted, postMs };
}

(window as unknown as Record<string, unknown>).benchData = { seq: (n: number) => units(seq(n)), colored: (l: number, w: number) => units(colored(l, w)) };
(window as unknown as Record<string, unknown>).brantleBench = {
  flood: (url: string, kind: string, cols: number, rows: number) => flood(url, kind === 'seq' ? seq(3_000_000) : colored(20_000, 600), cols, rows),
  pacedFlood: (url: string | null, everyMs: number, durationMs: number) => pacedFlood(url, seq(3_000_000), everyMs, durationMs),
  inPage: (kind: string, cols: number, rows: number, webgl: boolean) =>
    (window as unknown as { xtermBench: { run(c: string[], cols: number, rows: number, w: boolean): Promise<{ ms: number; units: number }> } }).xtermBench.run(kind === 'seq' ? seq(3_000_000) : colored(20_000, 600), cols, rows, webgl),
};
