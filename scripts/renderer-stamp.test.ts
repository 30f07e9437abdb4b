import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
// @ts-expect-error the build's scripts are plain modules without types
import { RENDERER_STAMP_FILE, rendererStamp, writeRendererStamp } from './renderer-stamp.mjs';
import { BUILD_STAMP_FILE } from '../src/platform/main/server/page-html';
import { parseBuildStamp } from '../src/platform/main/server/static-files';

const dirs: string[] = [];
function renderer(files: Record<string, string>): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'diviv-stamp-'));
  dirs.push(dir);
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('the stamp of a renderer build', () => {
  const files = { 'app.js': 'a', 'bridge.js': 'b', 'fonts/x.woff2': 'f' };

  it('is written where the page server reads it, in a form it takes', async () => {
    expect(RENDERER_STAMP_FILE).toBe(BUILD_STAMP_FILE);
    const dir = renderer(files);
    await writeRendererStamp(dir);
    expect(parseBuildStamp(readFileSync(path.join(dir, BUILD_STAMP_FILE), 'utf8'))).toBe(await rendererStamp(dir));
  });

  it('is the same for the same bytes, and differs when any file, its name or its place differs', async () => {
    const stamp = await rendererStamp(renderer(files));
    expect(await rendererStamp(renderer(files))).toBe(stamp);
    const others: Array<Record<string, string>> = [
      { ...files, 'fonts/x.woff2': 'g' },
      { ...files, 'app.js': 'a ' },
      { 'app.js': 'a', 'bridge.js': 'b', 'fonts/y.woff2': 'f' },
      { 'app.js': 'a', 'bridge.js': 'b', 'x.woff2': 'f' },
      { ...files, 'extra.js': '' },
    ];
    for (const other of others) expect(await rendererStamp(renderer(other))).not.toBe(stamp);
  });

  it('leaves an earlier stamp file out of the hash, so writing it twice gives the same', async () => {
    const dir = renderer(files);
    await writeRendererStamp(dir);
    const first = readFileSync(path.join(dir, BUILD_STAMP_FILE), 'utf8');
    await writeRendererStamp(dir);
    expect(readFileSync(path.join(dir, BUILD_STAMP_FILE), 'utf8')).toBe(first);
  });
});
