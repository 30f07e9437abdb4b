// The checkout signals over real folder watches in a temporary folder.
import { mkdirSync, mkdtempSync, realpathSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/support/until';
import { nodeFolderWatch } from '../../node/git/checkout-watch';
import { createCheckoutSignals, type CheckoutSignals } from './checkout-signals';

const made: CheckoutSignals[] = [];
const root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'checkout-signals-')));
afterEach(() => {
  for (const s of made.splice(0)) s.closeAll();
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

function signals(): CheckoutSignals {
  const s = createCheckoutSignals(nodeFolderWatch);
  made.push(s);
  return s;
}

describe('checkout signals', () => {
  it('change with a file git puts in place, and not while nothing happens', async () => {
    const git = path.join(root, 'a', '.git');
    mkdirSync(path.join(git, 'refs', 'heads'), { recursive: true });
    const s = signals();
    const dirs = [git, path.join(git, 'refs', 'heads')];
    const first = s.signal(dirs, 1);
    expect(first).not.toBeNull();
    await new Promise((r) => setTimeout(r, 100));
    expect(s.signal(dirs, 1)).toBe(first);
    // as git writes a ref: a lock file renamed over it
    writeFileSync(path.join(git, 'refs', 'heads', 'main.lock'), 'abc\n');
    renameSync(path.join(git, 'refs', 'heads', 'main.lock'), path.join(git, 'refs', 'heads', 'main'));
    await until('the ref heard', () => s.signal(dirs, 1) !== first);
  });

  it('are null when a required folder cannot be watched; a later missing folder reads "-" until it is made', () => {
    const git = path.join(root, 'b', '.git');
    mkdirSync(git, { recursive: true });
    const origin = path.join(git, 'refs', 'remotes', 'origin');
    const s = signals();
    expect(s.signal([path.join(root, 'none', '.git')], 1)).toBeNull();
    const before = s.signal([git, origin], 1);
    expect(before?.endsWith(' -')).toBe(true);
    mkdirSync(origin, { recursive: true });
    const after = s.signal([git, origin], 1);
    expect(after?.endsWith(' -')).toBe(false);
    expect(after).not.toBe(before);
  });

  it('close the watches of folders no longer kept, and a folder that went is watched anew as a change', async () => {
    const one = path.join(root, 'c', 'one');
    const two = path.join(root, 'c', 'two');
    mkdirSync(one, { recursive: true });
    mkdirSync(two, { recursive: true });
    const s = signals();
    s.signal([one], 1);
    const before = s.signal([two], 1);
    expect(s.size()).toBe(2);
    s.keep(new Set([two]));
    expect(s.size()).toBe(1);
    rmSync(two, { recursive: true });
    mkdirSync(two);
    await until('the new folder read as a change', () => {
      const now = s.signal([two], 1);
      return now !== null && now !== before;
    });
  });
});
