import { describe, expect, it } from 'vitest';
import { newConnection, validateConnection, type Connection } from './connection';
import { addForward, blankForm, fromForm, removeForward, toForm, updateForward, validateForm, type ConnectionForm } from './connection-form';

/**
 * Sets the optional fields as well as the usage ones, so that a field lost in the round trip shows
 * up. The second forward is dynamic with an empty destination, which has to survive.
 */
const stored: Connection = {
  alias: 'prod-web',
  hostName: 'web.example.org',
  user: 'deploy',
  port: 2222,
  identityFile: '/home/u/.ssh/id_ed25519',
  proxyJump: 'bastion',
  forwards: [
    { type: 'local', listen: '127.0.0.1:5432', destination: 'db:5432' },
    { type: 'dynamic', listen: '1080', destination: '' },
  ],
  extraLines: ['ForwardAgent yes', 'ServerAliveInterval 30'],
  label: 'Production',
  color: '#ff8800',
  icon: 'server',
  lastUsedAt: 1_700_000_000_000,
  useCount: 7,
  durableDefault: true,
  hasStoredPassword: true,
  ignored: true,
};

/**
 * A form that passes validation before the patch is applied, since blankForm alone has no host
 * name. An error in a case below therefore comes from its patch.
 */
const form = (patch: Partial<ConnectionForm>): ConnectionForm => ({ ...blankForm('box'), hostName: 'box.example', ...patch });

describe('toForm and fromForm', () => {
  it('take a stored record to a form and back with every field but the usage ones and the password', () => {
    const f = toForm(stored);
    // The form learns that a password is stored but does not receive it, so the password text
    // starts empty.
    expect(f.storePassword).toBe(true);
    expect(f.password).toBe('');
    expect(f.port).toBe('2222');
    expect(f.extraLinesText).toBe('ForwardAgent yes\nServerAliveInterval 30');
    const back = validateConnection(fromForm(f));
    const { lastUsedAt: _l, useCount: _u, ignored: _i, ...kept } = stored;
    // The form does not carry useCount and ignored, so they come back from validateConnection as 0
    // and false and not as the stored 7 and true.
    expect(back).toEqual({ ...kept, useCount: 0, ignored: false });
    // Absence is asserted on the result of fromForm itself, because validateConnection fills in
    // useCount and ignored and would hide a leak.
    expect(fromForm(f)).not.toHaveProperty('lastUsedAt');
    expect(fromForm(f)).not.toHaveProperty('useCount');
    expect(fromForm(f)).not.toHaveProperty('ignored');
    expect(fromForm({ ...f, password: 'hunter2' })).not.toHaveProperty('password');
  });

  // toForm has to copy each forward row, not just the list; a shared row object would carry this
  // edit into the stored record.
  it('gives the form copies: editing a row never touches the record', () => {
    const f = toForm(stored);
    f.forwards[0].listen = '9999';
    expect(stored.forwards[0].listen).toBe('127.0.0.1:5432');
  });

  it('turns a blank record into empty texts and absent colour and icon', () => {
    const f = toForm(newConnection('a'));
    expect(f).toEqual(blankForm('a'));
    // toEqual treats a property set to undefined as missing, so the absent colour needs its own
    // check.
    expect(f).not.toHaveProperty('color');
  });

  // The whole text has to be a number, so '22abc' is refused instead of being read as 22. '22.0'
  // passes because its value is whole, and '0x16' is 1 * 16 + 6 = 22. Unusable ports end up absent
  // after the chain, not clamped into 1 to 65535.
  it.each([
    ['trimmed port', ' 22 ', 22],
    ['zero fraction', '22.0', 22],
    ['hex literal', '0x16', 22],
    ['empty port', '  ', undefined],
    ['zero', '0', undefined],
    ['too large', '65536', undefined],
    ['negative', '-22', undefined],
    ['digits then letters', '22abc', undefined],
    ['a fraction', '22.5', undefined],
  ])('reads the port: %s', (_label, port, expected) => {
    expect(validateConnection(fromForm(form({ port }))).port).toBe(expected);
  });

  // The label is trimmed to 'L', while the blank user, jump host and colour leave no value behind.
  // Lists and flags are still present, as empty or false.
  it('trims alias, host and optional texts; blank optional texts become absent', () => {
    const d = fromForm(form({ alias: '  box ', hostName: ' h ', user: '  ', label: ' L ', proxyJump: '', color: '  ' }));
    expect(d).toEqual({ alias: 'box', hostName: 'h', forwards: [], extraLines: [], label: 'L', durableDefault: false, hasStoredPassword: false });
  });

  // The text holds 'a', an empty line, and 'b' with spaces and a carriage return around it.
  // Trimming removes the carriage return along with the spaces, and the empty pieces are dropped.
  it('splits extra lines at line feeds, carriage returns belonging to the break, dropping empty ones', () => {
    expect(fromForm(form({ extraLinesText: 'a\n\n  b  \r\n' })).extraLines).toEqual(['a', 'b']);
  });

  // A row counts as empty when both texts are blank. Other rows keep their spaces, and a dynamic
  // row keeps its destination, so no tidying of rows happens at this step.
  it('drops empty forward rows and passes the others on as typed', () => {
    const d = fromForm(
      form({
        forwards: [
          { type: 'local', listen: ' ', destination: '' },
          { type: 'dynamic', listen: ' 1080 ', destination: 'kept:1' },
        ],
      }),
    );
    expect(d.forwards).toEqual([{ type: 'dynamic', listen: ' 1080 ', destination: 'kept:1' }]);
  });
});

describe('validateForm', () => {
  it.each<[string, Partial<ConnectionForm>, string, string]>([
    ['an empty alias', { alias: '' }, 'alias', 'Alias is required'],
    ['an alias of spaces', { alias: '   ' }, 'alias', 'Alias is required'],
    ['a space inside the alias', { alias: 'my box' }, 'alias', 'Alias cannot contain whitespace'],
    ['an alias ssh reads as a pattern of hosts', { alias: 'web-*' }, 'alias', 'Alias cannot hold "*", "?" or a leading "!"'],
    ['a negated alias', { alias: ' !web' }, 'alias', 'Alias cannot hold "*", "?" or a leading "!"'],
    ['an alias ssh reads as a user and a host', { alias: 'deploy@web' }, 'alias', 'Alias cannot contain "@"; put the user in User'],
    ['no host name', { hostName: ' ' }, 'hostName', 'Host name is required'],
    ['a tab inside the host name', { hostName: 'a\tb' }, 'hostName', 'Host name cannot contain whitespace'],
    ['a trailing line feed in the user', { user: 'root\n' }, 'user', 'User cannot contain newlines'],
    ['a carriage return in the key', { identityFile: '\r/k' }, 'identityFile', 'Identity file cannot contain newlines'],
    ['a line feed in the jump host', { proxyJump: 'b\nHost *' }, 'proxyJump', 'Proxy jump cannot contain newlines'],
    ['port 0', { port: '0' }, 'port', 'Port must be an integer between 1 and 65535'],
    ['port 65536', { port: '65536' }, 'port', 'Port must be an integer between 1 and 65535'],
    ['port -22', { port: '-22' }, 'port', 'Port must be an integer between 1 and 65535'],
    ['port 22abc', { port: '22abc' }, 'port', 'Port must be an integer between 1 and 65535'],
    ['a fresh forward row', { forwards: [{ type: 'local', listen: '', destination: '' }] }, 'forwards', 'Each forward needs a listen address'],
    ['a line feed in a destination', { forwards: [{ type: 'local', listen: '1', destination: 'a\nb' }] }, 'forwards', 'Forwards cannot contain newlines'],
    ['a local row going nowhere', { forwards: [{ type: 'local', listen: '1', destination: ' ' }] }, 'forwards', 'Local/remote forwards need a destination'],
    ['a remote row going nowhere', { forwards: [{ type: 'remote', listen: '1', destination: '' }] }, 'forwards', 'Local/remote forwards need a destination'],
  ])('refuses %s', (_label, patch, key, message) => {
    const result = validateForm(form(patch));
    expect(result.ok).toBe(false);
    expect(result.errors).toEqual({ [key]: message });
  });

  // Spaces around alias and port are harmless because they are trimmed. A dynamic forward needs no
  // destination, and the ban on line breaks does not extend to the label, the extra lines or the
  // password.
  it.each<[string, Partial<ConnectionForm>]>([
    ['a padded alias', { alias: '  box  ' }],
    ['an empty port', { port: '' }],
    ['port 22.0', { port: '22.0' }],
    ['a padded port', { port: ' 22 ' }],
    ['a dynamic row without destination', { forwards: [{ type: 'dynamic', listen: '1080', destination: '' }] }],
    ['a label, extra lines and a password with line breaks', { label: 'a\nb', extraLinesText: 'x\ny', password: 'p\n' }],
  ])('accepts %s', (_label, patch) => {
    expect(validateForm(form(patch))).toEqual({ ok: true, errors: {} });
  });

  // The first row lacks a destination and the second a listen address. Only the first message
  // appears, so the rows are checked in order and the search ends at the first failure.
  it('gives each key its first message and only the first failing forward row its message', () => {
    const result = validateForm({
      ...blankForm(''),
      user: 'a\n',
      forwards: [
        { type: 'local', listen: '1', destination: '' },
        { type: 'local', listen: '', destination: '' },
      ],
    });
    expect(result.errors).toEqual({
      alias: 'Alias is required',
      hostName: 'Host name is required',
      user: 'User cannot contain newlines',
      forwards: 'Local/remote forwards need a destination',
    });
  });
});

describe('forward rows', () => {
  // Shared by the cases below, which is sound only as long as the helpers leave their argument
  // unchanged; each case checks this.
  const three = form({
    forwards: [
      { type: 'local', listen: 'a', destination: 'A' },
      { type: 'remote', listen: 'b', destination: 'B' },
      { type: 'local', listen: 'c', destination: 'C' },
    ],
  });

  // Indexes start at zero, so 1 is the remote row. An index outside the list, 5 or -1, leaves the
  // rows as they were; -1 does not count from the end. Updates are partial: the fields not named
  // keep their values.
  it.each<[string, (f: ConnectionForm) => ConnectionForm, string[]]>([
    ['add appends an empty local row', addForward, ['local:a:A', 'remote:b:B', 'local:c:C', 'local::']],
    ['remove drops that row only', (f) => removeForward(f, 1), ['local:a:A', 'local:c:C']],
    ['remove outside the list changes nothing', (f) => removeForward(f, 5), ['local:a:A', 'remote:b:B', 'local:c:C']],
    ['update replaces the given parts of that row', (f) => updateForward(f, 1, { listen: 'z' }), ['local:a:A', 'remote:z:B', 'local:c:C']],
    ['a type change keeps the texts', (f) => updateForward(f, 1, { type: 'dynamic' }), ['local:a:A', 'dynamic:b:B', 'local:c:C']],
    ['update outside the list changes nothing', (f) => updateForward(f, -1, { listen: 'z' }), ['local:a:A', 'remote:b:B', 'local:c:C']],
  ])('%s', (_label, edit, rows) => {
    // The form is serialised before the edit so that a change to a nested row would be noticed,
    // which comparing references could not do.
    const before = JSON.stringify(three);
    const after = edit(three);
    expect(after.forwards.map((f) => `${f.type}:${f.listen}:${f.destination}`)).toEqual(rows);
    expect(JSON.stringify(three)).toBe(before);
  });

  // Changing the type does not clear the destination. The text typed earlier passes validateForm,
  // fromForm and validateConnection, and arrives in the dynamic forward of the record.
  it('passes a destination typed before a row became dynamic on to the record', () => {
    const f = updateForward(form({ forwards: [{ type: 'local', listen: '1080', destination: 'typed:1' }] }), 0, { type: 'dynamic' });
    expect(validateForm(f).ok).toBe(true);
    expect(validateConnection(fromForm(f)).forwards).toEqual([{ type: 'dynamic', listen: '1080', destination: 'typed:1' }]);
  });
});
