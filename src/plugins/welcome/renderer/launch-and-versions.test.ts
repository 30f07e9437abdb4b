/*
 * Checks the pure launch rules and quick start values as tables of input and expected result, then
 * runs the asynchronous launch flow over faked dependencies. The tables call the version,
 * decision, record and settings functions directly, with no bridge or store set up. The flow tests
 * drive runLaunchDecision through a fixture that logs writes and pane openings into one list. The
 * test resolves the layout promise by hand, so it can look at that list before and after the
 * layout settles.
 */
import { describe, expect, it } from 'vitest';
import { decideWelcome, isMinorOrMajorNewer, majorMinor, planLaunchRecord } from './launch-decision';
import { fontBucket, themeDefaultAccent, themePatch } from './persist-config';
import { runLaunchDecision, type WelcomeLaunchDeps } from './plugin';

describe('majorMinor and the minor-or-major step', () => {
  // A part is read by its leading digits alone: "3.4rc1.9" splits at the dots into "3", "4rc1" and
  // "9", and the second reads 4. The "1" row has no second part, so its minor is -1 and not 0.
  it.each<[string, number, number]>([
    ['v1.2.3', 1, 2],
    [' V2.0 ', 2, 0],
    ['1', 1, -1],
    ['x.y', -1, -1],
    ['', -1, -1],
    ['3.4rc1.9', 3, 4],
  ])('%j reads %i and %i', (text, major, minor) => {
    expect(majorMinor(text)).toEqual({ major, minor });
  });

  // From "0.5.9" to "0.5.12" both sides read 0 and 5, so nothing counts as newer. An empty
  // previous version reads major -1, which ends the comparison with false before any minor is
  // looked at.
  it.each<[string, string, boolean]>([
    ['0.5.9', '0.5.12', false],
    ['0.4.3', '0.5.12', true],
    ['1.9.0', '2.0.0', true],
    ['2', '2.0', true],
    ['0.6.0', '0.5.12', false],
    ['', '0.5.12', false],
  ])('%j → %j counts as newer: %s', (previous, current, newer) => {
    expect(isMinorOrMajorNewer(previous, current)).toBe(newer);
  });
});

describe('the launch decision', () => {
  // The 0.7.0 row is a downgrade: no pane opens, yet the record moves down to 0.5.12, so the next
  // upgrade is measured from there. In the blank-version row no decision is made, but welcomeShown
  // is still written.
  it.each<[boolean, string, string, ReturnType<typeof decideWelcome>, ReturnType<typeof planLaunchRecord>]>([
    [false, '', '0.5.12', 'welcome', { welcomeShown: true, lastSeenVersion: '0.5.12' }],
    [true, '0.5.9', '0.5.12', null, { lastSeenVersion: '0.5.12' }],
    [true, '0.4.3', '0.5.12', 'whats-new', { lastSeenVersion: '0.5.12' }],
    [true, '', '0.5.12', null, { lastSeenVersion: '0.5.12' }],
    [true, '0.7.0', '0.5.12', null, { lastSeenVersion: '0.5.12' }],
    [true, '0.5.12', '0.5.12', null, {}],
    [false, '', '  ', null, { welcomeShown: true }],
  ])('shown %s, last %j, now %j → %s', (shown, last, current, decision, record) => {
    expect(decideWelcome(shown, last, current)).toBe(decision);
    // planLaunchRecord compares with the exact empty string and does not trim, so its caller has
    // to; decideWelcome trims for itself.
    expect(planLaunchRecord(shown, last, current.trim())).toEqual(record);
  });

  // Writes and openings share one events array, so a test can assert their order as well as their
  // presence.
  function deps(config: { welcomeShown: boolean; lastSeenVersion: string }, version: string | Error) {
    const events: string[] = [];
    let ready!: () => void;
    const d: WelcomeLaunchDeps = {
      getConfig: async () => config,
      appVersion: async () => {
        if (version instanceof Error) throw version;
        return version;
      },
      persist: (patch) => events.push(`persist ${JSON.stringify(patch)}`),
      ready: new Promise<void>((r) => (ready = r)),
    };
    const open = { welcome: () => events.push('open welcome'), whatsNew: (since: string) => events.push(`open whats-new ${since}`) };
    return { d, events, open, ready: () => ready() };
  }

  it('writes the record first and opens the pane only once the layout has settled', async () => {
    const f = deps({ welcomeShown: true, lastSeenVersion: '0.4.3' }, '0.5.12');
    const run = runLaunchDecision(f.d, () => false, f.open);
    // A zero timeout fires after the queued promise steps, so by then the flow has written its
    // record and is waiting on ready.
    await new Promise((r) => setTimeout(r, 0));
    expect(f.events).toEqual(['persist {"lastSeenVersion":"0.5.12"}']);
    f.ready();
    await run;
    expect(f.events).toEqual(['persist {"lastSeenVersion":"0.5.12"}', 'open whats-new 0.4.3']);
  });

  it('opens nothing when the activation ended meanwhile, and decides nothing when the version cannot be read', async () => {
    const ended = deps({ welcomeShown: false, lastSeenVersion: '' }, '0.5.12');
    const run = runLaunchDecision(ended.d, () => true, ended.open);
    ended.ready();
    await run;
    // The ended check comes after the wait for the layout, so the record is written even though no
    // pane opens.
    expect(ended.events).toEqual(['persist {"welcomeShown":true,"lastSeenVersion":"0.5.12"}']);
    const broken = deps({ welcomeShown: false, lastSeenVersion: '' }, new Error('no main'));
    await runLaunchDecision(broken.d, () => false, broken.open);
    expect(broken.events).toEqual([]);
  });
});

describe('quick start values', () => {
  // The limits 12 and 16 belong to the outer buckets, which leaves the sizes between them, such as
  // 13, to Medium.
  it.each<[number, string]>([
    [12, 'sm'],
    [13, 'md'],
    [14, 'md'],
    [18, 'lg'],
    [16, 'lg'],
    [8, 'sm'],
  ])('font size %i is bucket %s', (px, bucket) => {
    expect(fontBucket(px)).toBe(bucket);
  });

  it('writes a theme with its own accent, "system" and an accent-less theme alone', () => {
    expect(themePatch('diviv-light')).toEqual({ theme: 'diviv-light', accentColor: '#d98e04' });
    expect(themePatch('mocha')).toEqual({ theme: 'mocha' });
    expect(themePatch('dark')).toEqual({ theme: 'dark' });
    expect(themePatch('system')).toEqual({ theme: 'system' });
    expect(themeDefaultAccent('dark')).toBe('#6ea8fe');
    expect(themeDefaultAccent('nonesuch')).toBe('#6ea8fe');
  });
});
