import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
// @ts-expect-error the build's own helper, plain JavaScript
import { buildNativeAddons, DAEMON_ADDONS } from '../../scripts/build-native.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

interface MemoryAddon {
  trim(): boolean;
  asciiText(buffer: unknown): string | null;
}

describe('the memory addon, built and loaded for real', () => {
  let dir = '';
  let addon: MemoryAddon;
  // the strings it makes read these buffers' memory in place: they stay referenced for the whole file
  const held: ArrayBuffer[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'diviv-memory-addon-'));
    const failures: Array<{ reason: string }> = await buildNativeAddons(root, dir, DAEMON_ADDONS);
    expect(failures.map((f) => f.reason)).toEqual([]);
    const mod = { exports: {} as MemoryAddon };
    process.dlopen(mod as unknown as NodeJS.Module, path.join(dir, 'memory-trim.node'));
    addon = mod.exports;
  });

  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  function bufferOf(bytes: number[] | string): ArrayBuffer {
    const data = typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : Buffer.from(bytes);
    const buffer = new ArrayBuffer(data.length);
    new Uint8Array(buffer).set(data);
    held.push(buffer);
    return buffer;
  }

  it('reads ASCII text in place, as the same characters', () => {
    const code = `"use strict";var n=0;var a=function(){return "\\u00e9t\\u00e9 " + n};${'n+=1;'.repeat(50_000)}\n`;
    const text = addon.asciiText(bufferOf(code));
    expect(text).toBe(code);
    // the engine compiles and runs it as it would a copy
    expect(new Function(`${text}; return a();`)()).toBe('été 50000');
  });

  it.each([
    { what: 'a byte above ASCII at the end', input: () => bufferOf([0x61, 0x62, 0xe9]) },
    { what: 'a UTF-8 character in the middle', input: () => bufferOf([0x61, ...Buffer.from('é', 'utf8'), 0x62]) },
    { what: 'an empty buffer', input: () => bufferOf([]) },
    { what: 'a typed array instead of a buffer', input: () => new Uint8Array(bufferOf('abc')) },
    { what: 'a string', input: () => 'abc' },
    { what: 'nothing', input: () => undefined },
  ])('answers null for $what', ({ input }) => {
    expect(addon.asciiText(input())).toBeNull();
  });

  it('still trims the C heap', () => {
    expect(typeof addon.trim()).toBe('boolean');
  });
});
