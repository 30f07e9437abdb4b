// Renderer memory of brantle terminals: the PSS of the page's renderer process (its render
// workers are threads inside it) with 1, 5 and 20 terminals open and drawn, each filled with
// a screen of coloured text and some scrollback.
// Run: npx tsx bench/brantle/renderer-memory.ts
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openBrantlePage } from '../../vendor/brantle/test/test-page';
import { argvOf, commOf, descendantsOf, pssOf } from '../support/proc';

const here = path.dirname(fileURLToPath(import.meta.url));
const harnessFile = path.resolve(here, '../../vendor/brantle/test/terminal-harness.ts');
const COUNTS = [1, 5, 20];

/** Renderer processes of the browser this process started. */
function rendererPids(): number[] {
  // Chromium rewrites its command line as one string, so the switch is looked for in the text
  return descendantsOf(process.pid).filter((pid) => /chrom/i.test(commOf(pid)) && argvOf(pid).join(' ').includes('--type=renderer'));
}

async function main(): Promise<void> {
  const before = new Set(rendererPids());
  const bp = await openBrantlePage({}, [harnessFile]);
  try {
    await bp.page.waitForFunction(() => typeof brantleTerm === 'object');
    const mine = rendererPids().filter((p) => !before.has(p));
    const base = mine.reduce((n, p) => n + pssOf(p), 0);
    console.log(`renderer processes ${mine.join(',')}: empty page ${(base / 2 ** 20).toFixed(1)} MiB`);
    let open = 0;
    const fill = Array.from({ length: 300 }, (_, i) => `\x1b[3${i % 8}mline ${i} ${'x'.repeat(60)}\x1b[0m\r\n`).join('');
    for (const count of COUNTS) {
      for (; open < count; open++) {
        const id = await bp.page.evaluate((i) => brantleTerm.open({ left: (i % 5) * 190, top: Math.floor(i / 5) * 170, width: 180, height: 160 }), open);
        await bp.page.evaluate(([i, d]) => brantleTerm.write(i, d), [id, fill] as const);
        await bp.page.evaluate((i) => brantleTerm.settle(i), id);
      }
      await new Promise((r) => setTimeout(r, 4000));
      const cdp = await bp.page.context().newCDPSession(bp.page);
      await cdp.send('HeapProfiler.collectGarbage').catch(() => undefined);
      await cdp.detach();
      await new Promise((r) => setTimeout(r, 2000));
      const pss = mine.reduce((n, p) => n + pssOf(p), 0);
      console.log(`${count} terminals: ${(pss / 2 ** 20).toFixed(1)} MiB PSS (${((pss - base) / 2 ** 20 / count).toFixed(1)} MiB per terminal above the empty page)`);
    }
  } finally {
    await bp.close();
  }
}

main().then(() => process.exit(0), (e: unknown) => { console.error(e); process.exit(1); });
