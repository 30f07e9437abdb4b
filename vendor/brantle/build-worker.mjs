// Bundles a render worker entry into one self-contained classic worker script, the VT parser
// module embedded as base64 text.
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

export const WORKER_ENTRIES = {
  default: path.join(here, 'src/worker/host/entry.ts'),
  ghostty: path.join(here, 'src/worker/host/entry-ghostty.ts'),
  xterm: path.join(here, 'src/worker/host/entry-xterm.ts'),
};

/** Returns the bundle's text; `entry` is a file path or a key of WORKER_ENTRIES. */
export async function buildRenderWorker(entry, { minify = true } = {}) {
  const file = WORKER_ENTRIES[entry] ?? entry;
  const result = await build({
    entryPoints: [file],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    minify,
    legalComments: 'none',
    loader: { '.wasm': 'base64' },
    logLevel: 'warning',
  });
  return result.outputFiles[0].text;
}

export const WORKER_SCRIPT_MODULE = 'brantle-render-worker-script';

/**
 * An esbuild plugin that answers `import program from 'brantle-render-worker-script'` with the
 * bundled worker program as text, so the page can start its workers from memory; given `url`, with
 * that address instead, where the page's server serves the program (written by the caller with
 * buildRenderWorker), so a page can start it before any of its own code has loaded.
 */
export function renderWorkerScriptPlugin({ entry = 'default', minify = true, url } = {}) {
  let text = null;
  return {
    name: 'brantle-render-worker-script',
    setup(b) {
      b.onResolve({ filter: new RegExp(`^${WORKER_SCRIPT_MODULE}$`) }, () => ({ path: WORKER_SCRIPT_MODULE, namespace: 'brantle-worker' }));
      b.onLoad({ filter: /.*/, namespace: 'brantle-worker' }, async () => {
        if (url !== undefined) return { contents: `export default ${JSON.stringify({ url })};`, loader: 'js' };
        text ??= await buildRenderWorker(entry, { minify });
        return { contents: `export default ${JSON.stringify(text)};`, loader: 'js' };
      });
    },
  };
}
