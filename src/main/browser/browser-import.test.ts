import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import type { BrowserImportResult, HistoryEntry } from '../../shared/browser-history';
import { configDir } from '../config/config-paths';
import { registerBrowserHistoryIpc } from './browser-history-ipc';
import { collectImportedHistory, findHistoryDbs, lazySqlReader, normalizeHistoryRows, workerCollect } from './browser-import';
import { createShardedBrowserHistoryStore } from './sharded-browser-history';

let home: string;
beforeEach(() => {
  rmSync(configDir(), { recursive: true, force: true });
  home = mkdtempSync(path.join(os.tmpdir(), 'diviv-import-home-'));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/**
 * Feeds the script to the `sqlite3` command on its standard input. The command must be on the
 * path; if it is missing or exits with an error, the call throws and the test fails.
 */
function sqlite(file: string, script: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  execFileSync('sqlite3', [file], { input: script });
}

/**
 * Writes into a database as a running browser does: in its log, never folded into the file.
 * The sqlite3 shell switches the file to the log, writes each transaction given, and is then
 * ended by its pid before it could fold the log in at its close.
 */
async function writeLikeARunningBrowser(file: string, transactions: readonly string[]): Promise<void> {
  const shell = spawn('sqlite3', [file], { stdio: ['pipe', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => shell.once('exit', () => resolve()));
  try {
    const ready = new Promise<void>((resolve) => {
      let seen = '';
      shell.stdout.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        if (seen.includes('written')) resolve();
      });
    });
    shell.stdin.write(`PRAGMA journal_mode=WAL;\nPRAGMA wal_autocheckpoint=0;\n${transactions.map((t) => `BEGIN; ${t} COMMIT;\n`).join('')}.print written\n`);
    await ready;
  } finally {
    if (shell.pid !== undefined) process.kill(shell.pid, 'SIGKILL');
    await exited;
  }
}

/**
 * Firefox times are microseconds since 1970, so 1355526400000000 becomes 1355526400000 ms. The row
 * without a visit date is not read at all, while about:config is read and falls out later, when
 * the store merges.
 */
function firefoxDb(file: string): void {
  sqlite(
    file,
    `CREATE TABLE moz_places (id INTEGER PRIMARY KEY, url TEXT, title TEXT, visit_count INTEGER, last_visit_date INTEGER);
     INSERT INTO moz_places (url, title, visit_count, last_visit_date) VALUES
       ('https://fx.test/', ' Fox ', 3, 1355526400000000),
       ('https://never.test/', 'unvisited', 1, NULL),
       ('about:config', 'internal', 9, 1355526400000000);`,
  );
}

/**
 * Chromium times are microseconds since 1601: 13000000000000000 is 13000000000000 ms, and less the
 * 11644473600000 ms up to 1970 that gives 1355526400000, the same instant as the Firefox row. The
 * other values cover a visit count of 0, a missing title and a time of 0.
 */
function chromiumDb(file: string): void {
  sqlite(
    file,
    `CREATE TABLE urls (id INTEGER PRIMARY KEY, url TEXT, title TEXT, visit_count INTEGER, last_visit_time INTEGER);
     INSERT INTO urls (url, title, visit_count, last_visit_time) VALUES
       ('https://chr.test/', 'Chrome page', 0, 13000000000000000),
       ('https://notime.test/', NULL, 2, 0);`,
  );
}

const reader = lazySqlReader();

let workerDir = '';
let workerEntry = '';
beforeAll(async () => {
  // the worker as the build ships it, with its packages left outside: placed where node_modules is found
  workerDir = mkdtempSync(path.join(__dirname, '../../../node_modules/.diviv-import-worker-'));
  workerEntry = path.join(workerDir, 'browser-import-worker.js');
  // Relative imports are bundled into the one file, but package imports stay as written, and Node
  // looks them up at run time by walking up from `workerDir`. From the system's temporary
  // directory that search would not reach the project's packages.
  await build({
    entryPoints: [path.join(__dirname, 'browser-import-worker.ts')],
    outfile: workerEntry,
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    logLevel: 'warning',
  });
});
afterAll(() => rmSync(workerDir, { recursive: true, force: true }));

/** The import channel over a home directory, answered for one window bound to workspace A. */
async function importFrom(homeDir: string): Promise<{ reply: BrowserImportResult; list: HistoryEntry[] }> {
  // Platform and store are new on each call but the files stay, so a second call in one test
  // merges into the shard the first one wrote.
  const platform = createMemoryPlatform();
  const page = platform.openPage();
  const store = createShardedBrowserHistoryStore(() => 'A');
  registerBrowserHistoryIpc(platform.ipc, store, {
    workspaceOf: () => 'A',
    findDbs: () => findHistoryDbs(homeDir),
    collect: (candidates) => collectImportedHistory(candidates, reader),
    fetchFavicon: async () => null,
  });
  const reply = (await page.ipc.invoke('browser:historyImport')) as BrowserImportResult;
  return { reply, list: (await page.ipc.invoke('browser:historyList')) as HistoryEntry[] };
}

describe('browser history import', () => {
  it('reads Firefox and Chromium databases, names both sources and converts their times', async () => {
    firefoxDb(path.join(home, '.mozilla/firefox/x/places.sqlite'));
    chromiumDb(path.join(home, '.config/chromium/Default/History'));
    // A plain file beside the profile directories, which the search must pass over.
    writeFileSync(path.join(home, '.mozilla/firefox/profiles.ini'), '[General]');
    // Databases are read from temporary copies; comparing this count with the one after the import
    // shows that none is left behind.
    const before = readdirSync(os.tmpdir()).filter((n) => n.startsWith('diviv-bimport-')).length;

    const { reply, list } = await importFrom(home);

    expect(reply.sources).toEqual(['firefox', 'chromium']);
    // One Firefox page and two Chromium pages. The unvisited page and about:config are not among
    // them.
    expect(reply.imported).toBe(3);
    // Newest first: two pages share the same converted time, and the one without a time stands
    // last with 0.
    expect(list).toEqual([
      { url: 'https://fx.test/', title: 'Fox', visits: 3, lastVisit: 1355526400000 },
      { url: 'https://chr.test/', title: 'Chrome page', visits: 1, lastVisit: 1355526400000 },
      { url: 'https://notime.test/', title: '', visits: 2, lastVisit: 0 },
    ]);
    expect(readdirSync(os.tmpdir()).filter((n) => n.startsWith('diviv-bimport-')).length).toBe(before);
  });

  it('finds the profiles of a Firefox installed as a snap and a Chromium as a Flatpak', async () => {
    firefoxDb(path.join(home, 'snap/firefox/common/.mozilla/firefox/abc.default/places.sqlite'));
    chromiumDb(path.join(home, '.var/app/org.chromium.Chromium/config/chromium/Default/History'));
    const { reply, list } = await importFrom(home);
    expect(reply.sources).toEqual(['firefox', 'chromium']);
    expect(list.map((e) => e.url)).toEqual(['https://fx.test/', 'https://chr.test/', 'https://notime.test/']);
  });

  it('adds the visit counts again when the same browser is imported twice', async () => {
    firefoxDb(path.join(home, '.mozilla/firefox/x/places.sqlite'));
    await importFrom(home);
    const { list } = await importFrom(home);
    // The merge adds counts and does not remember earlier imports, so 3 and 3 make 6.
    expect(list.find((e) => e.url === 'https://fx.test/')?.visits).toBe(6);
  });

  it('answers no sources and the current size with neither browser present', async () => {
    createShardedBrowserHistoryStore(() => 'A').record('A', 'https://mine.test/', '');
    const { reply } = await importFrom(home);
    // The number is the size of the shard after the merge, so the page already there counts
    // although nothing was imported.
    expect(reply).toEqual({ imported: 1, sources: [] });
  });

  it('reads in the worker as the app ships it, passing on what it skipped; a worker that cannot run finds nothing', async () => {
    firefoxDb(path.join(home, '.mozilla/firefox/x/places.sqlite'));
    mkdirSync(path.join(home, '.config/chromium/Default'), { recursive: true });
    writeFileSync(path.join(home, '.config/chromium/Default/History'), 'not a database at all');
    const lines: string[] = [];
    const entries = await workerCollect(workerEntry, (line) => lines.push(line))(findHistoryDbs(home));
    // These are the worker's raw entries. The internal address is still present because filtering
    // by scheme belongs to the store's merge, which this call does not reach.
    expect(entries).toEqual([{ url: 'https://fx.test/', title: 'Fox', visits: 3, lastVisit: 1355526400000 }, expect.objectContaining({ url: 'about:config' })]);
    expect(lines).toEqual([expect.stringMatching(/^\[browser-import\] skipped .*History: /)]);

    // A script that throws while loading posts no reply. The collector must still settle, with an
    // empty list and a logged reason, or the import would hang.
    const broken = path.join(workerDir, 'broken.mjs');
    writeFileSync(broken, 'throw new Error("boom");\n');
    // Emptied in place, so the earlier warning about the damaged database does not count in the
    // next check.
    lines.length = 0;
    expect(await workerCollect(broken, (line) => lines.push(line))(findHistoryDbs(home))).toEqual([]);
    expect(lines).toEqual([expect.stringContaining('the import worker failed: boom')]);
    expect(await workerCollect(path.join(workerDir, 'missing.js'))(findHistoryDbs(home))).toEqual([]);
  });

  it('skips a damaged database or one of an unknown schema and goes on with the others', async () => {
    // Three databases: one that is not SQLite, one without the expected table and a good one. A
    // failure must stay with its own file, and the browser kind is still named once.
    mkdirSync(path.join(home, '.config/google-chrome/Default'), { recursive: true });
    writeFileSync(path.join(home, '.config/google-chrome/Default/History'), 'not a database at all');
    sqlite(path.join(home, '.config/chromium/Profile 1/History'), 'CREATE TABLE other (x TEXT);');
    chromiumDb(path.join(home, '.config/chromium/Default/History'));
    const { reply, list } = await importFrom(home);
    expect(reply.sources).toEqual(['chromium']);
    expect(list.map((e) => e.url)).toEqual(['https://chr.test/', 'https://notime.test/']);
  });
});

describe('history rows', () => {
  // In the odd row the address is trimmed, the numeric title becomes empty, 2.7 visits become 2
  // and the time of -1 becomes 0. Rows with a null or empty address, or that are not arrays, are
  // dropped. Absent columns fall back to 1 visit and time 0.
  it.each([
    ['no url column', { columns: ['title'], values: [['x']] }, []],
    ['no lists', {}, []],
    [
      'odd values',
      { columns: ['url', 'title', 'visit_count', 'last_visit_time'], values: [[' https://a.test/ ', 5, 2.7, -1], [null, 't', 1, 1], 'not a row', ['', 't', 1, 1]] },
      [{ url: 'https://a.test/', title: '', visits: 2, lastVisit: 0 }],
    ],
    [
      'missing count and time columns',
      { columns: ['url'], values: [['https://b.test/']] },
      [{ url: 'https://b.test/', title: '', visits: 1, lastVisit: 0 }],
    ],
  ])('%s', (_name, rows, expected) => {
    expect(normalizeHistoryRows('chromium', rows)).toEqual(expected);
  });

  it('reads the same instant from both browsers\' clocks', () => {
    // Months count from 0 in `Date.UTC`, so this is 1 January 2013, 1356998400000 ms.
    const jan2013 = Date.UTC(2013, 0, 1);
    const firefox = normalizeHistoryRows('firefox', { columns: ['url', 'last_visit_date'], values: [['https://a.test/', jan2013 * 1000]] });
    // The product, 13001472000000000, lies above the largest safe integer but is even and below 2
    // to the 54th, so a double still holds it exactly and the comparison can ask for equality.
    const chromium = normalizeHistoryRows('chromium', { columns: ['url', 'last_visit_time'], values: [['https://a.test/', (jan2013 + 11644473600000) * 1000]] });
    expect(firefox[0]!.lastVisit).toBe(jan2013);
    expect(chromium[0]!.lastVisit).toBe(jan2013);
  });

  describe('a browser that is running, its latest visits still in the log beside its database', () => {
    const recent = `INSERT INTO moz_places (url, title, visit_count, last_visit_date) VALUES ('https://recent.test/', 'Recent', 1, 1355526500000000);`;
    const later = `INSERT INTO moz_places (url, title, visit_count, last_visit_date) VALUES ('https://later.test/', 'Later', 1, 1355526600000000);`;
    it.each([
      ['reads the committed visits of the log with the database', async (_log: string) => {}, ['https://later.test/', 'https://recent.test/', 'https://fx.test/']],
      ['leaves out a transaction the log holds only part of', async (log: string) => truncateSync(log, readFileSync(log).length - 100), ['https://recent.test/', 'https://fx.test/']],
      ['reads the database alone when the log beside it is damaged', async (log: string) => writeFileSync(log, Buffer.alloc(40_000, 7)), ['https://fx.test/']],
      ['reads the database alone when the log is of another database', async (log: string) => {
        const other = path.join(home, 'other/small.sqlite');
        sqlite(other, 'PRAGMA page_size=1024; CREATE TABLE t (x TEXT);');
        await writeLikeARunningBrowser(other, [`INSERT INTO t VALUES ('x');`]);
        writeFileSync(log, readFileSync(`${other}-wal`));
      }, ['https://fx.test/']],
    ])('%s', async (_what, spoil, urls) => {
      const db = path.join(home, '.mozilla/firefox/x/places.sqlite');
      firefoxDb(db);
      await writeLikeARunningBrowser(db, [recent, later]);
      await spoil(`${db}-wal`);

      const { list } = await importFrom(home);

      expect(list.map((e) => e.url)).toEqual(urls);
      // the browser's own files are only read
      expect(readdirSync(path.dirname(db)).sort()).toEqual(['places.sqlite', 'places.sqlite-shm', 'places.sqlite-wal']);
    });
  });
});
