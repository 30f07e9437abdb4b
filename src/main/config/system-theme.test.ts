// The "theme:getSystem" reply over fixture `kdeglobals` files in a temporary config directory, and
// the desktop portal answered by a small service on a private session bus.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSessionBus, dbusAvailable, type SessionBus } from '../../../test/support/session-bus';
import { connectBus, PRIMARY_OWNER, socketPathOf, type DBusConnection } from '../../platform/main/desktop/dbus/connection';
import { variant } from '../../platform/main/desktop/dbus/wire';
import { PORTAL, readDesktopAppearance } from '../../platform/main/desktop/appearance';
import { getSystemThemeInfo, MAX_KDEGLOBALS_BYTES, normalizeAccent, parseIni, readKdePalette, rgbTripletToHex } from './system-theme';

/**
 * This one group supplies seven of the eleven palette fields: window, windowAlt, text, textMuted,
 * accent, danger and ok. Values are decimal triplets, so DecorationFocus 61,174,233 must come out
 * as #3daee9.
 */
const WINDOW = `[Colors:Window]
BackgroundNormal=49,54,59
BackgroundAlternate=42,46,50
ForegroundNormal=239,240,241
ForegroundInactive=161,169,177
DecorationFocus=61,174,233
ForegroundNegative=218,68,83
ForegroundPositive=39,174,96
`;
const VIEW = `[Colors:View]\nBackgroundNormal=27,30,32\n`;
/**
 * The second group has a bracket pair inside its name. parseIni cuts between the first "[" and the
 * last "]", so it is stored under "Colors:Header][Inactive", the key the palette table looks up.
 */
const HEADER = `[Colors:Header]\nBackgroundNormal=10,20,30\n\n[Colors:Header][Inactive]\nBackgroundNormal=40,50,60\n`;
const WM = `[WM]\nactiveBackground=1,2,3\ninactiveBackground=4,5,6\n`;
const BUTTON = `[Colors:Button]\nBackgroundNormal=7,8,9\n`;

let dirs: string[] = [];
/**
 * Passing null still creates the directory but leaves it without a `kdeglobals`, which is how the
 * missing-file cases are made. The returned object replaces process.env for the reader, so the
 * config of the user running the tests is not read.
 */
function configWith(text: string | null): NodeJS.ProcessEnv {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kdeglobals-'));
  dirs.push(dir);
  if (text !== null) writeFileSync(path.join(dir, 'kdeglobals'), text);
  return { XDG_CONFIG_HOME: dir };
}
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

describe('INI and colour values', () => {
  it('parses sections, merges repeats, later keys win, comments and stray lines skipped', () => {
    // "top=1" comes before a header and lands in the section named "". The second [A] reopens the
    // same map, so k goes from "v" to "w". "j= a=b" is split at its first "=", leaving "a=b". "[]"
    // is under three characters and has no "=", so it is skipped as a stray line.
    const ini = parseIni('top=1\r\n# c\n; c\n[A]\nk = v\nno equals\n[Colors:Header][Inactive]\nx=1\n[A]\nk=w\nj= a=b \n[]\n');
    expect(ini.get('')?.get('top')).toBe('1');
    expect(Object.fromEntries(ini.get('A')!)).toEqual({ k: 'w', j: 'a=b' });
    expect(ini.get('Colors:Header][Inactive')?.get('x')).toBe('1');
  });

  // A fourth number is ignored because the pattern is not anchored at its end. Components above
  // 255 are clamped, so 300,999,256 gives ff three times instead of overflowing two hex digits.
  it.each<[string | undefined, string | null]>([
    ['61,174,233,255', '#3daee9'],
    [' 255 , 128 ,0', '#ff8000'],
    ['300,999,256', '#ffffff'],
    ['#3daee9', null],
    ['1,2', null],
    ['', null],
    [undefined, null],
    ['a,b,c', null],
  ])('the triplet %j reads %j', (value, want) => expect(rgbTripletToHex(value)).toBe(want));

  // Eight digits are cut to the first six, which drops the alpha, and the result is lowercased. A
  // missing "#" is accepted, but fewer than six hex digits give null.
  it.each<[string | null, string | null]>([
    ['#3DAEE9FF', '#3daee9'],
    ['3daee9', '#3daee9'],
    ['#3dae', null],
    ['', null],
    [null, null],
    ['#zzzzzz', null],
  ])('the platform accent %j reads %j', (value, want) => expect(normalizeAccent(value)).toBe(want));
});

describe('the KDE palette', () => {
  it('takes the header groups first', async () => {
    // WM and Colors:Button are present too, so this also checks precedence: the title bar must be
    // 10,20,30 from the header, not 1,2,3 from WM, and the button its own 7,8,9 instead of the
    // alternate background.
    const p = await readKdePalette({ env: configWith(WINDOW + VIEW + HEADER + WM + BUTTON), platform: 'linux' });
    expect(p).toEqual({
      titlebar: '#0a141e', titlebarInactive: '#28323c', window: '#31363b', windowAlt: '#2a2e32', view: '#1b1e20', button: '#070809',
      text: '#eff0f1', textMuted: '#a1a9b1', accent: '#3daee9', danger: '#da4453', ok: '#27ae60',
    });
  });

  it('without "Colors:Header" takes the title bar from "WM", and the button from the alternate background', async () => {
    const p = await readKdePalette({ env: configWith(WINDOW + VIEW + WM), platform: 'linux' });
    expect(p).toMatchObject({ titlebar: '#010203', titlebarInactive: '#040506', button: '#2a2e32' });
    // With no inactive colour in either source, titlebarInactive copies titlebar. That works
    // because titlebar stands earlier in the field table and is already filled in when the
    // fallback is looked up.
    const noInactive = await readKdePalette({ env: configWith(WINDOW + VIEW + '[WM]\nactiveBackground=1,2,3\n'), platform: 'linux' });
    expect(noInactive).toMatchObject({ titlebar: '#010203', titlebarInactive: '#010203' });
  });

  // The palette is all or nothing: one field without a colour or a usable fallback turns the whole
  // result into null. A "#31363b" value does not match the decimal triplet pattern, so it counts
  // as absent.
  it.each<[string, string | null]>([
    ['no "BackgroundAlternate"', WINDOW.replace(/BackgroundAlternate.*\n/, '') + VIEW + WM],
    ['no "Colors:View"', WINDOW + WM],
    ['no title bar colour at all', WINDOW + VIEW],
    ['"#"-notation colours', WINDOW.replace('49,54,59', '#31363b') + VIEW + WM],
    ['binary noise', '\u0000\u0001[[[=\n]]]=\n'],
    ['no file', null],
  ])('with %s gives no palette', async (_what, text) => {
    expect(await readKdePalette({ env: configWith(text), platform: 'linux' })).toBeNull();
  });

  it('reads no oversized file and nothing off Linux', async () => {
    // The padding is a comment line that the parser would skip, and the rest is a complete
    // palette. Null can therefore come from nothing but the size check.
    const big = WINDOW + VIEW + WM + `#${'x'.repeat(MAX_KDEGLOBALS_BYTES)}\n`;
    expect(await readKdePalette({ env: configWith(big), platform: 'linux' })).toBeNull();
    expect(await readKdePalette({ env: configWith(WINDOW + VIEW + WM), platform: 'darwin' })).toBeNull();
  });

  it('makes the reply with null for what fails', async () => {
    const env = configWith(WINDOW + VIEW + WM);
    // The rejection is caught on the appearance promise itself, so Promise.all still delivers the
    // palette. Without that catch a missing bus would cost the reply its KDE colours too.
    expect(await getSystemThemeInfo({ env, platform: 'linux', readAppearance: () => Promise.reject(new Error('no bus')) })).toMatchObject({ dark: null, accent: null, palette: { titlebar: '#010203' } });
    expect(await getSystemThemeInfo({ env: configWith(null), platform: 'linux', readAppearance: async () => ({ dark: true, accent: '#AABBCC' }) })).toEqual({ dark: true, accent: '#aabbcc', palette: null });
  });
});

describe.skipIf(!dbusAvailable)('the desktop portal on a private session bus', () => {
  let bus: SessionBus;
  let portal: DBusConnection;
  // The service handlers look up `values` and `legacy` when a call arrives, so a case changes the
  // answers by assigning them, without exporting the object again.
  let values: Record<string, unknown> = {};
  let legacy = false;
  beforeAll(async () => {
    bus = await startSessionBus();
    portal = await connectBus(socketPathOf(bus.address)!);
    // The reader addresses the portal by its well-known name, so this connection has to own that
    // name before a case runs.
    expect(await portal.requestName(PORTAL.destination)).toBe(PRIMARY_OWNER);
    // Builds a handler for either method. An unknown namespace or unset key throws, which stands
    // for the portal's "not found" answer. The two methods differ in `wrap`: ReadOne returns the
    // stored variant as it is, while Read puts it inside a second variant.
    const read = (wrap: (v: unknown) => unknown) => (args: unknown[]) => {
      const [ns, key] = args as [string, string];
      const v = values[key];
      if (ns !== 'org.freedesktop.appearance' || v === undefined) throw new Error('org.freedesktop.portal.Error.NotFound');
      return [wrap(v)];
    };
    portal.exportObject(PORTAL.path, {
      [PORTAL.interface]: {
        methods: {
          ReadOne: { in: 'ss', out: 'v', handle: (args) => { if (legacy) throw new Error('no such method'); return read((v) => v)(args); } },
          Read: { in: 'ss', out: 'v', handle: read((v) => variant('v', v)) },
        },
      },
    });
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed partway: either variable may still be
    // undefined, and a bus that did start must be stopped.
    portal?.close();
    await bus?.stop();
  });

  // Scheme 1 is dark, 2 is light and 0 is no preference, which must stay null and not turn into
  // light. Accent components run from 0 to 1, so 0.5 comes back as hex 80, while -1 is out of
  // range and means no accent. In the legacy case ReadOne throws, so the answer has to come
  // through Read.
  it.each<[string, Record<string, unknown>, boolean, { dark: boolean | null; accent: string | null }]>([
    ['dark with an accent', { 'color-scheme': variant('u', 1), 'accent-color': variant('(ddd)', [1, 0.5, 0]) }, false, { dark: true, accent: '#ff8000' }],
    ['light, through the older Read', { 'color-scheme': variant('u', 2), 'accent-color': variant('(ddd)', [0, 0, 1]) }, true, { dark: false, accent: '#0000ff' }],
    ['no preference and the unset accent', { 'color-scheme': variant('u', 0), 'accent-color': variant('(ddd)', [-1, -1, -1]) }, false, { dark: null, accent: null }],
    ['values of another shape', { 'color-scheme': variant('s', 'dark'), 'accent-color': variant('s', '#ff0000') }, false, { dark: null, accent: null }],
    ['nothing set', {}, false, { dark: null, accent: null }],
  ])('reads %s', async (_what, set, old, want) => {
    values = set;
    legacy = old;
    expect(await readDesktopAppearance({ DBUS_SESSION_BUS_ADDRESS: bus.address })).toEqual(want);
  });

  it('answers nulls without a bus', async () => {
    // The directory exists but holds no socket, so here connecting fails; the empty environment
    // below covers having no address at all.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'nobus-'));
    dirs.push(dir);
    expect(await readDesktopAppearance({ DBUS_SESSION_BUS_ADDRESS: `unix:path=${dir}/bus` })).toEqual({ dark: null, accent: null });
    expect(await readDesktopAppearance({})).toEqual({ dark: null, accent: null });
  });
});
