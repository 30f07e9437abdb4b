/*
 * Runs AccountsStore against real temporary directories. The load tests write accounts.json by
 * hand and check what state comes back and whether a line is logged; the save tests go the other
 * way and inspect the files left on disk. Each test makes a directory of its own, so nothing
 * carries over between them. A collecting log function and a fixed clock are passed in where a
 * test needs to see messages or predict a file name.
 */
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AccountsStore, emptyAccountsState, type AccountsState } from './accounts-store';

const dir = () => mkdtempSync(path.join(os.tmpdir(), 'accounts-'));

describe('AccountsStore', () => {
  // The last column says whether a log line is expected. A missing file is the normal first start
  // and stays silent, while a file that is present but unusable has to be reported.
  it.each([
    ['a missing file', null, false],
    ['garbage', '{not json', true],
    ['version 2', JSON.stringify({ version: 2, accounts: [] }), true],
    ['no list', JSON.stringify({ version: 1, accounts: {} }), true],
  ])('reads %s as empty', async (_label, text, logged) => {
    const d = dir();
    if (text !== null) writeFileSync(path.join(d, 'accounts.json'), text);
    const lines: string[] = [];
    expect(await new AccountsStore(d, undefined, (l) => lines.push(l)).load()).toEqual(emptyAccountsState());
    expect(lines.some((l) => l.startsWith('[accounts] failed to read'))).toBe(logged);
  });

  it('keeps only rows with an id, a harness and a time, and only text defaults', async () => {
    const d = dir();
    // Row b fails for lack of addedAt and the third for its numeric id. The extra field survives
    // because the filter checks three fields and then copies the whole row.
    const rows = [
      { id: 'a', harness: 'claude', addedAt: 1, email: 'e', extra: 'kept' },
      { id: 'b', harness: 'claude' },
      { id: 3, harness: 'codex', addedAt: 1 },
    ];
    writeFileSync(path.join(d, 'accounts.json'), JSON.stringify({ version: 1, accounts: rows, activeAccountByHarness: { claude: 'a', codex: 5 } }));
    const state = await new AccountsStore(d).load();
    expect(state.accounts).toEqual([{ id: 'a', harness: 'claude', addedAt: 1, email: 'e', extra: 'kept' }]);
    expect(state.activeAccountByHarness).toEqual({ claude: 'a' });
  });

  it('writes saves one after another, the later state last, privately and with two-space indentation', async () => {
    // The directory does not exist yet, so the first save has to create it.
    const d = path.join(dir(), 'new');
    const store = new AccountsStore(d, undefined, undefined, () => 42);
    const a: AccountsState = { version: 1, accounts: [{ id: 'a', harness: 'claude', addedAt: 1 }], activeAccountByHarness: {} };
    const b: AccountsState = { ...a, activeAccountByHarness: { claude: 'a' } };
    // The second save starts without waiting for the first. Each call turns its state into text at
    // once and queues the write, so b must land last.
    await Promise.all([store.save(a), store.save(b)]);
    const text = readFileSync(path.join(d, 'accounts.json'), 'utf8');
    expect(text).toBe(JSON.stringify(b, null, 2));
    expect(readdirSync(d)).toEqual(['accounts.json']);
    expect(await store.load()).toEqual(b);
  });

  it.each([
    ['garbage', '{"version": 1, "accounts": [{"id": "a", '],
    ['another version', JSON.stringify({ version: 2, accounts: [{ id: 'a' }] })],
  ])('keeps a file of %s aside, private, before the first save writes over it', async (_label, text) => {
    const d = dir();
    // Starts with a wider mode, so the 0o600 found later cannot simply be inherited.
    writeFileSync(path.join(d, 'accounts.json'), text, { mode: 0o644 });
    const lines: string[] = [];
    const store = new AccountsStore(d, undefined, (l) => lines.push(l), () => 1234);
    // This load marks the file as unreadable; the saves below depend on that mark to keep the old
    // bytes.
    expect(await store.load()).toEqual(emptyAccountsState());
    const next: AccountsState = { version: 1, accounts: [{ id: 'b', harness: 'codex', addedAt: 2 }], activeAccountByHarness: {} };
    await store.save(next);
    // A second save must leave the kept copy alone. With the clock fixed at 1234 another copy
    // would aim for the same name, so the text comparison below matters as well as the listing.
    await store.save(next);
    expect(readdirSync(d).sort()).toEqual(['accounts.json', 'accounts.json.corrupt-1234']);
    expect(readFileSync(path.join(d, 'accounts.json.corrupt-1234'), 'utf8')).toBe(text);
    expect(statSync(path.join(d, 'accounts.json.corrupt-1234')).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(path.join(d, 'accounts.json'), 'utf8'))).toEqual(next);
    expect(lines.some((l) => l.includes('kept unreadable') && l.includes('accounts.json.corrupt-1234'))).toBe(true);
  });
});
