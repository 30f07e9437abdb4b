import { describe, expect, it } from 'vitest';
import { splitArgs } from '../../shared/harnesses/launch-overrides';
import { argsFieldText, commitArgs, envFieldText, isSecretName, overrideSummary, parseEnvText, planOverrideCommit, quoteArg, SECRET_MASK } from './launch-override-fields';

describe('the Arguments field text', () => {
  it.each<[string, string[]]>([
    ['plain flags', ['--a', '-b', 'x=1']],
    ['an argument with a blank', ['--a', 'two words', '--b']],
    ['a tab and a newline', ['a\tb', 'c\nd']],
    ['an empty argument', ['--name', '']],
    ['double quotes inside', ['say "hi there"', '"']],
    ['single quotes inside', ["it's", "'"]],
    ['both quote kinds', [`'"`, `a "b" 'c'`]],
  ])('splits back into the same list: %s', (_what, args) => {
    expect(commitArgs(argsFieldText(args), args)).toEqual({ args });
  });

  // a one-line field drops line breaks from its text: they must not be in it to begin with
  it.each<[string, string[], string, string[]]>([
    ['left as it was', ['--append-system-prompt', 'first line\nsecond line'], '', ['--append-system-prompt', 'first line\nsecond line']],
    ['edited after it', ['--p', 'a\r\nb', '--x'], ' --y', ['--p', 'a\r\nb', '--x', '--y']],
  ])('an argument with a line break shows on one line and comes back whole when %s', (_what, stored, typed, committed) => {
    const text = argsFieldText(stored);
    expect(text).not.toMatch(/[\r\n]/);
    expect(commitArgs(text + typed, stored)).toEqual({ args: committed });
  });

  it.each<[string, string]>([
    ['--plain', '--plain'],
    ['two words', '"two words"'],
    ['', '""'],
  ])('shows %j as %s', (arg, shown) => {
    // The empty argument needs visible quotes, or it would vanish when the field is split.
    expect(quoteArg(arg)).toBe(shown);
  });

  it('commits a quoted phrase between two flags as three arguments', () => {
    expect(splitArgs('--a "two words" --b')).toEqual(['--a', 'two words', '--b']);
  });
});

describe('the Environment box', () => {
  it('skips comments, nameless and "=" less lines, and keeps the later of two assignments', () => {
    // `=x` has its sign at position 0 and `NOEQUALS` has none, so both go. Only the first `=`
    // separates, which leaves `a=b` as the value of `BAR`.
    expect(parseEnvText('# note\n=x\nNOEQUALS\n  FOO=1  \nFOO=2\r\nBAR=a=b')).toEqual({ FOO: '2', BAR: 'a=b' });
  });

  // The name test looks for a substring in either case, so `MONKEY` is masked because it ends in
  // `KEY`.
  it.each<[string, boolean]>([
    ['ANTHROPIC_API_KEY', true],
    ['github_token', true],
    ['CLIENT_SECRET', true],
    ['DB_PASSWORD', true],
    ['MONKEY', true],
    ['CLAUDE_CONFIG_DIR', false],
    ['PATH', false],
  ])('%s looks like a secret: %s', (name, secret) => {
    expect(isSecretName(name)).toBe(secret);
  });

  it('shows secret values masked, in the box and in the row summary, and keeps them when the mask is left', () => {
    const env = { API_KEY: 'sk-live-123', MODE: 'fast' };
    const text = envFieldText(env);
    expect(text).toBe(`API_KEY=${SECRET_MASK}\nMODE=fast`);
    expect(text).not.toContain('sk-live-123');
    expect(overrideSummary({ args: ['two words'], env })).toBe(`"two words" · API_KEY=${SECRET_MASK} · MODE=fast`);
    expect(parseEnvText(`${text}\nEXTRA=1`, env)).toEqual({ API_KEY: 'sk-live-123', MODE: 'fast', EXTRA: '1' });
    expect(parseEnvText(`API_KEY=new-value`, env)).toEqual({ API_KEY: 'new-value' });
    // a mask typed for a variable that has no stored value is no value to keep
    expect(parseEnvText(`OTHER_TOKEN=${SECRET_MASK}`, { MODE: 'fast' })).toEqual({ OTHER_TOKEN: SECRET_MASK });
  });

  // the box shows the mask, so a renamed secret comes back under its new name with the mask as its text
  it.each<[string, Record<string, string>, string, Record<string, string>]>([
    ['a secret renamed', { API_KEY: 'sk-live-123', MODE: 'fast' }, `ANTHROPIC_API_KEY=${SECRET_MASK}\nMODE=fast`, { ANTHROPIC_API_KEY: 'sk-live-123', MODE: 'fast' }],
    ['a secret renamed to a name that is no secret name', { API_KEY: 'sk-live-123' }, `ANTHROPIC_BASE=${SECRET_MASK}`, { ANTHROPIC_BASE: 'sk-live-123' }],
    ['a secret removed and another masked line typed beside a kept one', { API_KEY: 'a', MY_TOKEN: 'b' }, `MY_TOKEN=${SECRET_MASK}\nNEW_TOKEN=${SECRET_MASK}`, { MY_TOKEN: 'b', NEW_TOKEN: 'a' }],
    ['two secrets renamed at once: which is which is not known', { API_KEY: 'a', MY_TOKEN: 'b' }, `KEY_ONE=${SECRET_MASK}\nKEY_TWO=${SECRET_MASK}`, { KEY_ONE: SECRET_MASK, KEY_TWO: SECRET_MASK }],
  ])('%s', (_name, stored, text, want) => {
    expect(parseEnvText(text, stored)).toEqual(want);
  });
});

describe('committing an override', () => {
  it('removes the harness once its three members are cleared, and leaves the others', () => {
    let map = planOverrideCommit({ codex: { command: 'codex2' } }, 'claude', { command: 'claude-dev' });
    map = planOverrideCommit(map, 'claude', { args: ['--a'] });
    map = planOverrideCommit(map, 'claude', { env: { A: '1' } });
    expect(map.claude).toEqual({ command: 'claude-dev', args: ['--a'], env: { A: '1' } });
    map = planOverrideCommit(map, 'claude', { command: '' });
    map = planOverrideCommit(map, 'claude', { args: [] });
    expect(map.claude).toEqual({ env: { A: '1' } });
    map = planOverrideCommit(map, 'claude', { env: {} });
    expect(map).toEqual({ codex: { command: 'codex2' } });
    // Clearing the only member of the last harness leaves an empty map, not an entry with an empty
    // override.
    expect(planOverrideCommit(map, 'codex', { command: '' })).toEqual({});
  });
});
