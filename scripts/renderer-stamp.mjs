// The build's stamp of the renderer: the content hash of every file of its directory, written
// into it. The page server names the page's files under it (BUILD_STAMP_FILE and
// builtFileAddress in src/platform/main/server/), and the browser keeps them there for good, so
// only a build whose bytes differ gets a new name.
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';

export const RENDERER_STAMP_FILE = 'build-stamp';

/** The hash of the files under `dir` (their names and bytes), the stamp file itself left out. */
export async function rendererStamp(dir) {
  const hash = createHash('sha256');
  const files = (await readdir(dir, { recursive: true, withFileTypes: true }))
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath ?? e.path, e.name)).split(path.sep).join('/'))
    .filter((f) => f !== RENDERER_STAMP_FILE)
    .sort();
  for (const f of files) {
    hash.update(`${f}\0`);
    hash.update(await readFile(path.join(dir, f)));
    hash.update('\0');
  }
  return hash.digest('hex').slice(0, 20);
}

export async function writeRendererStamp(dir) {
  if (!existsSync(dir)) return;
  await writeFile(path.join(dir, RENDERER_STAMP_FILE), `${await rendererStamp(dir)}\n`);
}
