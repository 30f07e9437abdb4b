// Builds every bundle of the app into dist/: main, the CLI, the bridge and the renderer.
// Native addons and node_modules stay external for the Node bundles.
import { build } from 'esbuild';
import { mkdir, writeFile, cp, rm, readFile, readdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildNativeAddons } from './build-native.mjs';
import { writeRendererStamp } from './renderer-stamp.mjs';
import { buildRenderWorker, renderWorkerScriptPlugin } from 'brantle/build-worker';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const watchless = { logLevel: 'warning', sourcemap: 'linked', legalComments: 'none' };

async function buildNode(entry, outfile, extra = {}) {
  await build({
    ...watchless,
    entryPoints: (Array.isArray(entry) ? entry : [entry]).map((e) => path.join(root, e)),
    ...(outfile === undefined ? {} : { outfile: path.join(dist, outfile) }),
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    banner: { js: "import { createRequire as __diviv_createRequire } from 'node:module'; const require = __diviv_createRequire(import.meta.url);" },
    ...extra,
  });
}

/** `import text from './x.md?raw'`: the file's text as a string, as the test runner reads it too. */
function rawTextPlugin() {
  return {
    name: 'raw-text',
    setup(b) {
      b.onResolve({ filter: /\?raw$/ }, (args) => ({ path: path.resolve(args.resolveDir, args.path.slice(0, -'?raw'.length)), namespace: 'raw-text' }));
      b.onLoad({ filter: /.*/, namespace: 'raw-text' }, async (args) => ({ contents: await readFile(args.path, 'utf8'), loader: 'text', watchFiles: [args.path] }));
    },
  };
}

/**
 * The first line of every script the window's page runs: the browser compiles all of the file's
 * functions when it first loads it, so the compiled code it keeps for the file holds them all.
 * Without it the kept code has only what ran while the file was first evaluated, and each later
 * start of the page (after an app restart, the window's first load) compiles the rest of what it
 * runs (its first render, the terminal's mount) anew, on the page's only thread, while the user
 * waits for the first screen. A page's worker gets no kept code, so its program goes without.
 */
export const PAGE_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

async function buildWeb(entry, outfile, extra = {}) {
  await build({
    banner: { js: PAGE_COMPILE_HINT },
    ...watchless,
    entryPoints: [path.join(root, entry)],
    outfile: path.join(dist, outfile),
    bundle: true,
    platform: 'browser',
    target: 'chrome120',
    format: 'iife',
    jsx: 'automatic',
    loader: { '.woff2': 'file', '.ttf': 'file', '.svg': 'file', '.png': 'file', '.wasm': 'file' },
    define: { 'process.env.NODE_ENV': '"production"' },
    ...extra,
    plugins: [rawTextPlugin(), ...(extra.plugins ?? [])],
  });
}

/** The terminal engines other than xterm: one module each, loaded by the page only when chosen. */
export const ENGINE_MODULES = {
  'ghostty-worker': 'src/renderer/terminal/engine/ghostty-worker-engine.ts',
  'ghostty-web': 'src/renderer/terminal/engine/ghostty-web-engine.ts',
  restty: 'src/renderer/terminal/engine/restty-engine.ts',
};

/**
 * The default engine's render worker program, a file of the page server beside the bundle (its
 * address is RENDER_WORKER_PATH in src/shared/engine-module-path.ts): the page starts it from
 * its first lines, before its own bundle has run (the engine's module no longer carries its text).
 */
const RENDER_WORKER_FILE = 'renderer/render-worker.js';

async function writeRenderWorker() {
  await mkdir(path.join(dist, 'renderer'), { recursive: true });
  await writeFile(path.join(dist, RENDER_WORKER_FILE), await buildRenderWorker('default'));
}

function buildEngineModules() {
  const program = { url: `/${path.basename(RENDER_WORKER_FILE)}` };
  return [
    writeRenderWorker(),
    ...Object.entries(ENGINE_MODULES).map(([id, entry]) =>
      buildWeb(entry, `renderer/engines/${id}.js`, { format: 'esm', plugins: [renderWorkerScriptPlugin(program)] }),
    ),
  ];
}

export async function buildAll() {
  await rm(dist, { recursive: true, force: true });
  await mkdir(dist, { recursive: true });
  const jobs = [];
  // Main in chunks beside its entry: what opens the page server and starts the browser loads
  // first, the rest of the app (imported by the entry once the browser is on its way) after it.
  if (existsSync(path.join(root, 'src/main/index.ts'))) {
    // the discovery walk's and the history import's workers are entries of their own, placed beside main's entry
    jobs.push(buildNode(['src/main/index.ts', 'src/main/organization/organization-discovery-worker.ts', 'src/main/sessions/layout-check-worker.ts', 'src/main/browser/browser-import-worker.ts', 'src/main/terminal-host/host-entry.ts'], undefined, { outdir: path.join(dist, 'main'), splitting: true, entryNames: '[name]', chunkNames: '[name]-[hash]' }));
  }
  // The command runs at every prompt: CommonJS starts faster than an ES module, and it needs
  // nothing outside Node, so the bundle stays small and self-contained.
  if (existsSync(path.join(root, 'src/cli/index.ts'))) {
    jobs.push(buildNode('src/cli/index.ts', 'cli/diviv.cjs', { format: 'cjs', banner: {}, minifySyntax: true, minifyWhitespace: true, sourcemap: false }));
  }
  jobs.push(
    buildNativeAddons(root, path.join(dist, 'native')).then((failures) => {
      for (const f of failures) console.warn(`[build] native addon ${f.name} not built (${f.reason}); without it ${f.without}`);
    }),
  );
  if (existsSync(path.join(root, 'src/bridge/index.ts'))) jobs.push(buildWeb('src/bridge/index.ts', 'renderer/bridge.js'), buildWeb('src/bridge/key-guard.ts', 'renderer/key-guard.js', { minify: true }));
  // Every window load reads, hashes and runs the whole page bundle before its first pane can
  // mount: minified it is half the size (the source map still names everything).
  if (existsSync(path.join(root, 'src/renderer/index.tsx'))) jobs.push(buildWeb('src/renderer/index.tsx', 'renderer/app.js', { minify: true }), ...buildEngineModules());
  // The page's first lines, ahead of the bundle: the held screens shown and painted, then the bundle started.
  if (existsSync(path.join(root, 'src/renderer/first-paint.ts'))) jobs.push(buildWeb('src/renderer/first-paint.ts', 'renderer/first-paint.js', { minify: true }));
  await Promise.all(jobs);
  await warnNonAscii(path.join(dist, 'renderer/app.js'));
  const staticDir = path.join(root, 'src/renderer/static');
  // Files served beside the page as they are (the fonts folder with its licence).
  if (existsSync(staticDir)) await cp(staticDir, path.join(dist, 'renderer'), { recursive: true });
  await writeDecodedFonts(path.join(dist, 'renderer/fonts'));
  await writeRendererStamp(path.join(dist, 'renderer'));
  await writeFile(path.join(dist, '.build-stamp'), String(Date.now()));
}

/**
 * Each compressed font of the page's font folder also as the plain font it holds (same name, .ttf):
 * the render thread is handed those bytes, so making its faces skips the decompression, which
 * would otherwise run on that thread while the first screen waits for it.
 */
async function writeDecodedFonts(dir) {
  if (!existsSync(dir)) return;
  const files = (await readdir(dir)).filter((f) => f.endsWith('.woff2'));
  if (files.length === 0) return;
  const { decompress } = await import('wawoff2');
  // one at a time: the decoder's module keeps one state, and overlapping calls garble each other
  for (const f of files) {
    const plain = await decompress(await readFile(path.join(dir, f)));
    const tag = Buffer.from(plain.buffer, plain.byteOffset, 4).toString('latin1');
    // a file that is no font is left out: the page falls back to the compressed one
    if (tag === '\x00\x01\x00\x00' || tag === 'OTTO' || tag === 'true') await writeFile(path.join(dir, f.replace(/\.woff2$/, '.ttf')), plain);
    else console.warn(`[build] ${f} did not decompress to a font; the page uses the compressed file`);
  }
}

/**
 * The page keeps its script's text for as long as it runs, at one byte a character while every
 * character is ASCII and at two for the whole script once one is not: a raw character in a regular
 * expression (string literals are escaped by the bundler) doubles the page's largest string.
 */
async function warnNonAscii(file) {
  if (!existsSync(file)) return;
  const text = await readFile(file, 'utf8');
  const at = text.search(/[^\x00-\x7f]/);
  if (at >= 0) console.warn(`[build] ${path.relative(dist, file)} holds a character outside ASCII near "${text.slice(Math.max(0, at - 40), at + 10)}"; write it as an escape`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  buildAll().catch((err) => {
    console.error('[build] failed:', err?.message ?? err);
    process.exit(1);
  });
}
