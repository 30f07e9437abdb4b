import { afterEach, describe, expect, it } from 'vitest';
import type { Disposable } from '../../../shared/disposable';
import { registerSurface } from '../../plugins/surface-registry';
import type { PaneTab } from '../model/layout-model';
import { cwdBasename, derivePaneTabTitle, derivePaneTitle, isShellName, joinTabTitle } from './pane-titles';

/**
 * `extra` is spread last, so a case can override any default, including the session id.
 */
const term = (extra: Partial<PaneTab> = {}): PaneTab => ({ id: 't', kind: 'terminal', sessionId: 's', ...extra });
const HOME = '/home/user';

describe('derivePaneTabTitle', () => {
  // The rows follow the order of precedence in `derivePaneTabTitle`. For `/srv/app/` the trailing
  // slash is stripped and the text after the last slash is kept, giving "app". With empty facts
  // the joined title is null, so the static title "shell" takes over.
  it.each([
    ['an idle bash at home', term(), { cwd: HOME, shellName: 'bash', foregroundProcess: null }, '~:bash'],
    ['a foreground vim in a folder named app', term(), { cwd: '/srv/app', shellName: 'bash', foregroundProcess: 'vim' }, 'app:vim'],
    ['the same shell in /srv/app/', term(), { cwd: '/srv/app/', shellName: 'bash' }, 'app:bash'],
    ['the same shell at the root', term(), { cwd: '/', shellName: 'bash' }, '/:bash'],
    ['a nested zsh counts as a shell: the session\u2019s own shell shows', term(), { cwd: '/srv/app', shellName: 'bash', foregroundProcess: 'zsh' }, 'app:bash'],
    ['no cwd: the program alone', term(), { shellName: 'bash' }, 'bash'],
    ['neither cwd nor program', term(), {}, 'shell'],
    ['a home with a trailing slash', term(), { cwd: `${HOME}/`, shellName: 'fish' }, '~:fish'],
    ['a custom title wins over a live agent', term({ customTitle: 'mine' }), { agent: 'claude', termTitle: 'Working' }, 'mine'],
    ['a live agent\u2019s terminal title beats a fixed title', term({ title: 'fixed' }), { agent: 'claude', termTitle: '✳ Fixing tests' }, '✳ Fixing tests'],
    ['a plain agent pane without a terminal title shows the agent\u2019s label', term({ title: 'fixed' }), { agent: 'claude' }, 'Claude Code'],
    ['a natively attached agent pane shows its title', term({ title: 'nightly', daemonAgentShort: 'ab12' }), { agent: 'claude' }, 'nightly'],
    ['an agent the table does not know shows its id', term(), { agent: 'mystery' }, 'mystery'],
    ['a fixed title without an agent', term({ title: 'build' }), { cwd: HOME, shellName: 'bash' }, 'build'],
    ['an ssh terminal keeps its static title', term({ spawnShell: 'ssh', spawnArgs: ['me@box'] }), { cwd: HOME, shellName: 'bash' }, 'ssh: me@box'],
  ] as const)('%s', (_name, tab, info, expected) => {
    // No roster name is passed here, so the rows cover the remaining sources; the next test adds
    // it.
    expect(derivePaneTabTitle(tab, info, HOME)).toBe(expected);
  });

  it('the roster name beats a live agent\u2019s terminal title, and a custom title beats both', () => {
    expect(derivePaneTabTitle(term(), { agent: 'claude', termTitle: 'x' }, HOME, 'reviewer')).toBe('reviewer');
    expect(derivePaneTabTitle(term({ customTitle: 'mine' }), { agent: 'claude' }, HOME, 'reviewer')).toBe('mine');
  });

  it('without session information yet: "shell", or "ssh: " and the first argument', () => {
    expect(derivePaneTabTitle(term({ sessionId: null }), undefined, HOME)).toBe('shell');
    // Without a "--" among the arguments, the first one is taken as the host.
    expect(derivePaneTabTitle(term({ spawnShell: 'ssh', spawnArgs: ['host'] }), undefined, HOME)).toBe('ssh: host');
  });

  it('an unknown home shows the home folder by its name', () => {
    // With a null home the "~" comparison is skipped, and the folder is shortened like any other.
    expect(derivePaneTabTitle(term(), { cwd: HOME, shellName: 'bash' }, null)).toBe('user:bash');
  });
});

describe('plugin pane tab titles', () => {
  let reg: Disposable | undefined;
  // Registrations outlive a test, so this disposes them even when an assertion fails. `reg` may
  // still be unset, hence the optional call.
  afterEach(() => reg?.dispose());

  it('use the registered surface\u2019s title, else the tab title, the surface type, "Plugin"', () => {
    const tab: PaneTab = { id: 'p', kind: 'plugin', sessionId: null, surfaceType: 'welcome' };
    // The fallbacks must be checked before `registerSurface` runs, since the same tab gives
    // "Welcome" from then on.
    expect(derivePaneTabTitle(tab, undefined, HOME)).toBe('welcome');
    expect(derivePaneTabTitle({ ...tab, surfaceType: undefined }, undefined, HOME)).toBe('Plugin');
    reg = registerSurface('welcome', { render: () => null, title: () => 'Welcome' });
    expect(derivePaneTabTitle(tab, undefined, HOME)).toBe('Welcome');
  });
});

describe('derivePaneTitle', () => {
  const of = (extra: Partial<PaneTab>): PaneTab => ({ id: 'x', kind: 'terminal', sessionId: null, ...extra });
  it.each([
    ['a browser on about:blank without a page title', of({ kind: 'browser', browserUrl: 'about:blank' }), 'browser'],
    ['a browser on a malformed URL', of({ kind: 'browser', browserUrl: 'not a url' }), 'browser'],
    ['a browser page without a title', of({ kind: 'browser', browserUrl: 'https://example.org/a' }), 'example.org'],
    ['a browser page with a title', of({ kind: 'browser', browserUrl: 'https://example.org/', browserTitle: 'Example' }), 'Example'],
    ['a file path ending in a separator', of({ kind: 'file', filePath: 'notes/' }), 'notes'],
    ['a path written with backslashes', of({ kind: 'file', filePath: 'C:\\src\\main.ts' }), 'main.ts'],
    ['a path of separators only', of({ kind: 'file', filePath: '///' }), 'file'],
    ['a file without a path', of({ kind: 'file' }), 'file'],
    ['a file named with a right-to-left override reads in order', of({ kind: 'file', filePath: '/d/invoice\u202efdp.exe' }), 'invoice fdp.exe'],
    ['a page title with a right-to-left override reads in order', of({ kind: 'browser', browserUrl: 'https://example.org/', browserTitle: 'Pay abc\u202elive\u202c now' }), 'Pay abc live  now'],
    ['a page title with a line break shows it as a space', of({ kind: 'browser', browserUrl: 'https://example.org/', browserTitle: 'one\ntwo' }), 'one two'],
    ['a diff of a folder named with a right-to-left override reads in order', of({ kind: 'diff', diffCwd: '/srv/app\u202eved' }), 'Diff: app ved'],
    ['a diff of the root folder', of({ kind: 'diff', diffCwd: '/' }), 'Diff: /'],
    ['a diff of a folder', of({ kind: 'diff', diffCwd: '/srv/app/' }), 'Diff: app'],
    ['a diff without a folder', of({ kind: 'diff' }), 'Diff'],
    ['an ssh terminal without arguments', of({ spawnShell: 'ssh' }), 'ssh'],
    ['an ssh terminal with an empty first argument', of({ spawnShell: 'ssh', spawnArgs: [''] }), 'ssh'],
    ['a fixed title first', of({ kind: 'file', filePath: '/a/b', title: 'Readme' }), 'Readme'],
    ['anything else', of({}), 'shell'],
  ] as const)('%s', (_name, tab, expected) => {
    expect(derivePaneTitle(tab)).toBe(expected);
  });
});

describe('small title helpers', () => {
  // Home matches only as is or with one trailing slash. With two, `/home/user//` equals neither
  // form, so the slashes are stripped and "user" remains. An empty folder gives null, while a path
  // of slashes only gives "/".
  it.each([
    [null, HOME, null],
    ['', HOME, null],
    [HOME, HOME, '~'],
    [`${HOME}/`, HOME, '~'],
    [`${HOME}//`, HOME, 'user'],
    ['/', HOME, '/'],
    ['///', null, '/'],
    ['/srv/app', `${HOME}/`, 'app'],
  ] as const)('cwdBasename(%j, %j) is %j', (cwd, home, expected) => {
    expect(cwdBasename(cwd, home)).toBe(expected);
  });

  it('joinTabTitle joins what it has', () => {
    expect(joinTabTitle('~', 'bash')).toBe('~:bash');
    expect(joinTabTitle('~', null)).toBe('~');
    expect(joinTabTitle(null, 'bash')).toBe('bash');
    // Null rather than an empty string tells `derivePaneTabTitle` to go on to the static title.
    expect(joinTabTitle(null, null)).toBeNull();
  });

  it('a folder or program named with controls or a right-to-left override reads in order', () => {
    expect(joinTabTitle('report\u202etxt.exe', 'bash')).toBe('report txt.exe:bash');
    // Only the escape character and the line break turn into spaces; the printable rest of the
    // colour sequence, "[31m", stays.
    expect(joinTabTitle('a\x1b[31mred\nline', null)).toBe('a [31mred line');
    // Each direction mark becomes its own space and the result is not trimmed, hence the space at
    // the end.
    expect(joinTabTitle(null, 'x\u2067y\u2069')).toBe('x y ');
  });

  // The match is exact: case counts and a path is not reduced to its last part. A foreground
  // program for which this is false is shown by its own name instead of the session's shell.
  it.each([
    ['bash', true],
    ['dash', true],
    ['/bin/bash', false],
    ['Bash', false],
    ['', false],
    [null, false],
    ['vim', false],
  ] as const)('isShellName(%j) is %j', (name, expected) => {
    expect(isShellName(name)).toBe(expected);
  });
});
