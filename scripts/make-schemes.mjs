// Regenerates the preset colour-scheme table (src/shared/terminal-schemes/schemes-default.json)
// from the MIT-licensed @electerm/electerm-themes package, which vendors the iTerm2 colour-scheme
// collection. Names are brought to the collection's current spelling (words separated by spaces),
// rows are validated, colours written as lower-case "#rrggbb" and sorted by name in code-point order.
// Run: node scripts/make-schemes.mjs
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SOURCE = '@electerm/electerm-themes@1.0.2';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'src/shared/terminal-schemes/schemes-default.json');
const notice = path.join(root, 'src/shared/terminal-schemes/SCHEMES-LICENSE.txt');

// Older spellings of names the collection has since split into words.
const RENAMES = {
  AdventureTime: 'Adventure Time',
  AlienBlood: 'Alien Blood',
  AtelierSulphurpool: 'Atelier Sulphurpool',
  AtomOneLight: 'Atom One Light',
  BirdsOfParadise: 'Birds Of Paradise',
  BlueBerryPie: 'Blue Berry Pie',
  BlueDolphin: 'Blue Dolphin',
  BlulocoDark: 'Bluloco Dark',
  BlulocoLight: 'Bluloco Light',
  ChallengerDeep: 'Challenger Deep',
  CrayonPonyFish: 'Crayon Pony Fish',
};

// Rows the collection has since dropped (it keeps the same colours as "iTerm2 Solarized Dark/Light").
const RETIRED = new Set(['Builtin Solarized Dark', 'Builtin Solarized Light']);

/** "catppuccin-frappe" → "Catppuccin Frappe"; names that already start upper-case keep their form. */
function currentName(name) {
  if (RENAMES[name]) return RENAMES[name];
  if (/^[a-z]/.test(name)) return name.split(/[-_]+/).filter(Boolean).map((w) => w[0].toUpperCase() + w.slice(1)).join(' ');
  return name;
}

function hex6(value) {
  const v = String(value ?? '').trim().toLowerCase();
  if (/^#[0-9a-f]{6}$/.test(v)) return v;
  if (/^#[0-9a-f]{3}$/.test(v)) return `#${v[1]}${v[1]}${v[2]}${v[2]}${v[3]}${v[3]}`;
  if (/^#[0-9a-f]{8}$/.test(v)) return v.slice(0, 7);
  return null;
}

const ANSI = ['black', 'red', 'green', 'yellow', 'blue', 'magenta', 'cyan', 'white'];
const work = mkdtempSync(path.join(tmpdir(), 'schemes-'));
try {
  const tgz = execFileSync('npm', ['pack', SOURCE, '--silent', '--pack-destination', work], { encoding: 'utf8' }).trim().split('\n').pop();
  execFileSync('tar', ['xzf', path.join(work, tgz), '-C', work]);
  const dir = path.join(work, 'package', 'dist', 'themes');
  const rows = new Map();
  for (const file of readdirSync(dir)) {
    const fields = {};
    for (const line of readFileSync(path.join(dir, file), 'utf8').split(/\r?\n/)) {
      const m = /^terminal:([A-Za-z]+)=(.*)$/.exec(line.trim());
      if (m) fields[m[1]] = m[2];
    }
    const name = currentName(file.replace(/\.txt$/, '').trim());
    if (RETIRED.has(name)) continue;
    const colour = (key) => hex6(fields[key]);
    const ansi = [...ANSI.map((c) => colour(c)), ...ANSI.map((c) => colour(`bright${c[0].toUpperCase()}${c.slice(1)}`))];
    const row = { name, background: colour('background'), foreground: colour('foreground'), cursor: colour('cursor') ?? colour('foreground'), ansi, selection: colour('selection') };
    if (!row.background || !row.foreground || !row.cursor || !row.selection || ansi.some((c) => !c)) {
      console.warn(`[schemes] skipped ${file}: a colour is missing or not hex`);
      continue;
    }
    if (rows.has(name)) console.warn(`[schemes] ${file} repeats the name "${name}"; the first is kept`);
    else rows.set(name, row);
  }
  const sorted = [...rows.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  writeFileSync(out, `[\n${sorted.map((r) => `  ${JSON.stringify(r)}`).join(',\n')}\n]\n`);
  writeFileSync(notice, `The preset colour schemes come from ${SOURCE} (MIT), which vendors the iTerm2 colour-scheme collection (MIT).\n\n${readFileSync(path.join(work, 'package', 'LICENSE'), 'utf8')}`);
  console.log(`[schemes] wrote ${sorted.length} schemes to ${path.relative(root, out)}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
