/*
 * Bundles the renderer with esbuild, prints the size of each JavaScript output and, for the app
 * entry, the 45 largest sources of its bytes. Paths start from the working directory, so it has to
 * be run from the project root. The whole metafile is saved for closer study.
 */
import { build } from 'esbuild';
import path from 'node:path'; import fs from 'node:fs';
const root = process.cwd();
const r = await build({ absWorkingDir: root, entryPoints: {app: path.join(root,'src/renderer/index.tsx')}, outdir: '/tmp/rbundle-meta-out', splitting: true, bundle: true, platform: 'browser', target: 'chrome120', format: 'esm', jsx: 'automatic', minify: true, metafile: true, write: true, chunkNames: 'chunks/[name]-[hash]',
 loader: { '.woff2': 'file', '.ttf': 'file', '.svg': 'file', '.png': 'file', '.wasm': 'file' }, define: { 'process.env.NODE_ENV': '"production"' }, logLevel: 'error',
 plugins: [{ name: 'raw', setup(b){ b.onResolve({filter:/\?raw$/}, a=>({path: path.resolve(a.resolveDir,a.path.slice(0,-4)), namespace:'raw'})); b.onLoad({filter:/.*/, namespace:'raw'}, async a=>({contents: fs.readFileSync(a.path,'utf8'), loader:'text'})); }}]});
const depth = Number(process.argv[2] ?? 3);
for (const [name, out] of Object.entries(r.metafile.outputs)) {
  if (!name.endsWith('.js')) continue;
  console.log('==', name, out.bytes);
  if (!name.endsWith('app.js')) continue;
  const groups = {};
  for (const [f, v] of Object.entries(out.inputs)) {
    // A scoped package takes three path parts, a plain one two. Other files are cut to `depth`: at
    // 3, `src/renderer/a/b.ts` counts under `src/renderer/a`.
    let g = f.startsWith('node_modules/') ? f.split('/').slice(0, f.split('/')[1].startsWith('@')?3:2).join('/') : f.split('/').slice(0,depth).join('/');
    groups[g] = (groups[g]??0) + v.bytesInOutput;
  }
  for (const [g, b] of Object.entries(groups).sort((a,b)=>b[1]-a[1]).slice(0,45)) console.log(String(b).padStart(8), g);
}
fs.writeFileSync('/tmp/rbundle-meta.json', JSON.stringify(r.metafile));
