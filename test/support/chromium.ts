// Finds the Chromium the end-to-end tests drive, and the flags it needs on this machine. The
// finder, the flags and killPid are the render engine's test kit's, so every browser test of the
// repository drives the same Chromium the same way.
import { isProcessAlive } from '../../src/node/proc/process-alive';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export { findChromium as findTestChromium, headlessChromiumArgs, isRoot, killPid } from 'brantle/testing';

/** A fresh profile directory for one test browser. */
export function testProfileDir(label = 'chromium'): string {
  return mkdtempSync(path.join(tmpdir(), `diviv-${label}-profile-`));
}

export const isAlive = isProcessAlive;
