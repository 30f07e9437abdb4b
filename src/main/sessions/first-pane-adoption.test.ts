import { describe, expect, it } from 'vitest';
import type { PaneGridMeasure, SpawnOptions } from '../../shared/terminal';
import { decideFirstPaneAdoption, DEFAULT_FIRST_PANE_GRID, expectFirstPaneGrid, planFirstPanePrestart, type FirstPaneGridInput, type LaunchPlan, type StartedAhead } from './first-pane-adoption';

/**
 * The baseline launch, which a case gets unless it brings its own. Both the command and the
 * environment count in the comparison, so a change to either one declines.
 */
const launch: LaunchPlan = { command: "exec '/bin/bash' '--rcfile' '/wrap/bashrc'", env: { DIVIV_CONTROL_SOCKET: '/run/diviv.sock', PATH: '/bin-dir:/usr/bin' } };
/**
 * Started at 1000, so a request's age is its `at` minus 1000.
 */
const ahead: StartedAhead = { options: { cols: 80, rows: 24, localDurable: true }, launch, startedAt: 1000 };

describe('the first pane started ahead: which request takes it', () => {
  // Checks run in a fixed order: durable, reattach, age, options, launch. A request with a
  // `daemonSessionId` also differs in its options, so its expected reason holds only while the
  // reattach check comes first. The bound is inclusive: at 21000 the age is 20000 and the session
  // is adopted, at 21001 it is declined.
  const cases: Array<{ name: string; options: SpawnOptions; launch?: LaunchPlan; at?: number; expected: ReturnType<typeof decideFirstPaneAdoption> }> = [
    { name: 'the same request at the same grid', options: { cols: 80, rows: 24, localDurable: true }, expected: { kind: 'adopt', resize: null } },
    { name: 'the same request at the page’s own grid, resized to it', options: { cols: 111, rows: 33, localDurable: true }, expected: { kind: 'adopt', resize: { cols: 111, rows: 33 } } },
    { name: 'the window main records for the spawn does not matter', options: { cols: 80, rows: 24, localDurable: true, windowId: 3 }, expected: { kind: 'adopt', resize: null } },
    { name: 'a field left undefined is a field left out', options: { cols: 80, rows: 24, localDurable: true, cwd: undefined }, expected: { kind: 'adopt', resize: null } },
    { name: 'the last moment of the bound', options: { cols: 80, rows: 24, localDurable: true }, at: 1000 + 20_000, expected: { kind: 'adopt', resize: null } },
    { name: 'a plain (not durable) pane', options: { cols: 80, rows: 24 }, expected: { kind: 'decline', reason: 'the request is not for a local durable session' } },
    { name: 'a durable pane that reattaches its own session', options: { cols: 80, rows: 24, localDurable: true, daemonSessionId: 'diviv-0011223344556677' }, expected: { kind: 'decline', reason: 'the request reattaches a session of its own' } },
    { name: 'another directory', options: { cols: 80, rows: 24, localDurable: true, cwd: '/srv/project' }, expected: { kind: 'decline', reason: 'the request asks for other options' } },
    { name: 'another shell (a profile)', options: { cols: 80, rows: 24, localDurable: true, shell: '/usr/bin/zsh' }, expected: { kind: 'decline', reason: 'the request asks for other options' } },
    { name: 'variables of its own', options: { cols: 80, rows: 24, localDurable: true, env: { FOO: '1' } }, expected: { kind: 'decline', reason: 'the request asks for other options' } },
    { name: 'another daemon slot', options: { cols: 80, rows: 24, localDurable: true, daemonSlot: 'other' }, expected: { kind: 'decline', reason: 'the request asks for other options' } },
    { name: 'an agent pane', options: { cols: 80, rows: 24, localDurable: true, daemonAgentShort: 'abc' }, expected: { kind: 'decline', reason: 'the request asks for other options' } },
    {
      name: 'the same request whose shell would now get another environment',
      options: { cols: 80, rows: 24, localDurable: true },
      launch: { ...launch, env: { ...launch.env, PATH: '/other:/usr/bin' } },
      expected: { kind: 'decline', reason: 'the request would start its shell differently' },
    },
    { name: 'the same request whose shell would now run another command', options: { cols: 80, rows: 24, localDurable: true }, launch: { env: launch.env }, expected: { kind: 'decline', reason: 'the request would start its shell differently' } },
    { name: 'too late', options: { cols: 80, rows: 24, localDurable: true }, at: 1000 + 20_001, expected: { kind: 'decline', reason: 'the request came more than 20000 ms after the start' } },
  ];
  // The case's `launch` is renamed to `asked` so that it doesn't shadow the shared baseline used
  // as its fallback.
  it.each(cases)('$name', ({ options, launch: asked, at, expected }) => {
    // Without its own time a case asks at 1500, an age of 500 ms, well inside the default bound,
    // so the age can't be what declines it.
    expect(decideFirstPaneAdoption(ahead, { options, launch: asked ?? launch, at: at ?? 1500 })).toEqual(expected);
  });

  it('compares environments by their entries, not their order', () => {
    // Both levels are reversed against the baseline: `env` before `command`, and `PATH` before the
    // socket. Launches are compared as JSON text, so this matches only because keys are sorted at
    // every depth.
    const reordered: LaunchPlan = { env: { PATH: '/bin-dir:/usr/bin', DIVIV_CONTROL_SOCKET: '/run/diviv.sock' }, command: launch.command };
    expect(decideFirstPaneAdoption(ahead, { options: { cols: 80, rows: 24, localDurable: true }, launch: reordered, at: 1001 }).kind).toBe('adopt');
  });
});

describe('when the first pane is started ahead', () => {
  // Fractions are rounded down, so 111.4 columns become 111. One bad dimension discards the whole
  // grid: 0x33 gives 80x24, not 80x33. With a window to restore the result is null whatever the
  // grid.
  it.each([
    { name: 'nothing to restore: a new durable pane at the default grid', input: { windowsToRestore: 0 }, expected: { ...DEFAULT_FIRST_PANE_GRID, localDurable: true } },
    { name: 'nothing to restore, the grid known', input: { windowsToRestore: 0, grid: { cols: 111.4, rows: 33 } }, expected: { cols: 111, rows: 33, localDurable: true } },
    { name: 'a grid that is no grid falls back to the default', input: { windowsToRestore: 0, grid: { cols: 0, rows: 33 } }, expected: { ...DEFAULT_FIRST_PANE_GRID, localDurable: true } },
    { name: 'a layout to restore starts no new pane', input: { windowsToRestore: 1 }, expected: null },
  ])('$name', ({ input, expected }) => {
    expect(planFirstPanePrestart(input)).toEqual(expected);
  });
});

describe('the grid the first window’s page will ask for', () => {
  const settings = { engine: 'ghostty-worker', fontFamily: '"Noto Sans Mono", monospace', fontSize: 13 };
  const fromDefaults = { defaults: { engine: 'ghostty-worker', fontFamily: '"Noto Sans Mono", monospace' }, ownTitlebar: false };
  // a lone pane of 890 x 570 page pixels in a window of 1000 x 700, cells of 8 x 17: 111 x 33
  const measure: PaneGridMeasure = {
    ...settings,
    cellWidth: 8,
    cellHeight: 17,
    boxWidth: 890,
    boxHeight: 570,
    windowWidth: 1000,
    windowHeight: 700,
    screenWidth: 1400,
    screenHeight: 870,
  };
  it.each<{ name: string; input: FirstPaneGridInput; expected: { cols: number; rows: number } | undefined }>([
    { name: 'nothing measured yet', input: { measure: null, settings }, expected: undefined },
    { name: 'no saved window: the default window it was measured in', input: { measure, settings }, expected: { cols: 111, rows: 33 } },
    { name: 'the saved window is larger: the box grows by as much', input: { measure, settings, windowState: { width: 1300, height: 850, x: 20, y: 10 } }, expected: { cols: 148, rows: 42 } },
    { name: 'the saved window is smaller', input: { measure, settings, windowState: { width: 800, height: 600 } }, expected: { cols: 86, rows: 27 } },
    { name: 'a saved window below the least a window is opens at that least', input: { measure, settings, windowState: { width: 100, height: 100 } }, expected: { cols: 46, rows: 11 } },
    { name: 'a saved window larger than the screen is held to it', input: { measure, settings, windowState: { width: 3000, height: 2000 } }, expected: { cols: 161, rows: 43 } },
    { name: 'a maximized window fills the screen', input: { measure, settings, windowState: { width: 900, height: 600, maximized: true } }, expected: { cols: 161, rows: 43 } },
    {
      name: 'a maximized window, measured maximized: the window manager’s share of the screen is known',
      input: { measure: { ...measure, boxWidth: 1290, boxHeight: 721, windowWidth: 1400, windowHeight: 851 }, settings, windowState: { width: 900, height: 600, maximized: true } },
      expected: { cols: 161, rows: 42 },
    },
    {
      // the window manager keeps 19 pixels of the 600 for its title bar, as the measure shows
      name: 'a small screen: the default window is held to what the screen leaves it',
      input: { measure: { ...measure, boxWidth: 790, boxHeight: 451, windowWidth: 900, windowHeight: 581, screenWidth: 900, screenHeight: 600 }, settings },
      expected: { cols: 98, rows: 26 },
    },
    { name: 'another font size: its cell is not known', input: { measure, settings: { ...settings, fontSize: 15 } }, expected: undefined },
    { name: 'another font', input: { measure, settings: { ...settings, fontFamily: 'monospace' } }, expected: undefined },
    { name: 'another engine', input: { measure, settings: { ...settings, engine: 'xterm' } }, expected: undefined },
    { name: 'nothing measured, the app’s defaults known: the default layout’s grid', input: { measure: null, settings, fromDefaults }, expected: { cols: 111, rows: 33 } },
    { name: 'nothing measured, the defaults at a saved window', input: { measure: null, settings, fromDefaults, windowState: { width: 1300, height: 850 } }, expected: { cols: 154, rows: 41 } },
    { name: 'nothing measured, the first-run Welcome over the pane: the hidden terminal asks the default grid', input: { measure: null, settings, fromDefaults, welcomeOpens: true }, expected: undefined },
    { name: 'a measure, the first-run Welcome over the pane', input: { measure, settings, welcomeOpens: true }, expected: undefined },
    { name: 'nothing measured, another font: the defaults do not tell', input: { measure: null, settings: { ...settings, fontFamily: 'monospace' }, fromDefaults }, expected: undefined },
    { name: 'measured at another font size: the measured box in the bundled font’s cells at this one (8 x 19)', input: { measure, settings: { ...settings, fontSize: 14 }, fromDefaults }, expected: { cols: 111, rows: 30 } },
    { name: 'measured at another font size, a larger saved window: the box grows as ever', input: { measure, settings: { ...settings, fontSize: 14 }, fromDefaults, windowState: { width: 1300, height: 850 } }, expected: { cols: 148, rows: 37 } },
    { name: 'measured with other settings, and the font now is not the bundled one', input: { measure, settings: { ...settings, fontFamily: 'monospace' }, fromDefaults }, expected: undefined },
    { name: 'a measure of these settings wins over the defaults', input: { measure, settings, fromDefaults }, expected: { cols: 111, rows: 33 } },
    {
      name: 'a window so much smaller that the pane would have no room',
      input: { measure: { ...measure, boxWidth: 300, boxHeight: 200 }, settings, windowState: { width: 480, height: 320 } },
      expected: undefined,
    },
  ])('$name', ({ input, expected }) => {
    expect(expectFirstPaneGrid(input)).toEqual(expected);
  });

  it('is the grid the start plan starts the shell at', () => {
    const grid = expectFirstPaneGrid({ measure, settings, windowState: { width: 1300, height: 850 } });
    expect(planFirstPanePrestart({ windowsToRestore: 0, grid })).toEqual({ cols: 148, rows: 42, localDurable: true });
    expect(planFirstPanePrestart({ windowsToRestore: 0, grid: expectFirstPaneGrid({ measure: null, settings }) })).toEqual({ ...DEFAULT_FIRST_PANE_GRID, localDurable: true });
  });
});
