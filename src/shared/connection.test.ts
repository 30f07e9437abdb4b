import { describe, expect, it } from 'vitest';
import { validateConnection, validateForward, validateNewConnection } from './connection';

/**
 * The least that passes, so a row built on it fails for the one field it adds.
 */
const base = { alias: 'box', hostName: 'box.example' };

describe('validateConnection', () => {
  it.each([
    ['no alias', { hostName: 'h' }, 'connection.alias is required'],
    ['a blank alias', { alias: '  ', hostName: 'h' }, 'connection.alias is required'],
    ['no host name', { alias: 'a' }, 'connection.hostName is required'],
    ['a space in the alias', { alias: 'my box', hostName: 'h' }, 'connection.alias cannot contain whitespace'],
    ['a space in the host name', { alias: 'a', hostName: 'h h' }, 'connection.hostName cannot contain whitespace'],
    ['an alias ssh would read as an option', { alias: '-oProxyCommand=x', hostName: 'h' }, 'connection.alias cannot start with "-"'],
    ['a host name ssh would read as an option', { alias: 'a', hostName: '-F/tmp/x' }, 'connection.hostName cannot start with "-"'],
    ['a user ssh would read as an option', { ...base, user: '-oX' }, 'connection.user cannot start with "-"'],
    ['a jump host ssh would read as an option', { ...base, proxyJump: '-oProxyCommand=touch_x' }, 'connection.proxyJump cannot start a hop with "-"'],
    ['a later hop of the jump ssh would read as an option', { ...base, proxyJump: 'bastion, -oProxyCommand=touch_x' }, 'connection.proxyJump cannot start a hop with "-"'],
    ['a line feed in the user', { ...base, user: 'ops\nHost *' }, 'connection field cannot contain newlines'],
    ['a carriage return in the key path', { ...base, identityFile: '/k\r' }, 'connection field cannot contain newlines'],
    ['a line break in an extra line', { ...base, extraLines: ['ForwardAgent no\nHost *\n  ProxyCommand evil'] }, 'connection.extraLines cannot contain newlines'],
    ['an alias that is a Host pattern for every host', { alias: '*', hostName: 'h' }, 'connection.alias cannot hold "*", "?" or a leading "!"'],
    ['an alias that is a Host pattern for many hosts', { alias: 'prod-*', hostName: 'h' }, 'connection.alias cannot hold "*", "?" or a leading "!"'],
    ['an alias with a one-character wildcard', { alias: 'db?', hostName: 'h' }, 'connection.alias cannot hold "*", "?" or a leading "!"'],
    ['a negated alias, which no host is ever given', { alias: '!bastion', hostName: 'h' }, 'connection.alias cannot hold "*", "?" or a leading "!"'],
    ['not an object', 'box', 'connection.alias is required'],
  ])('refuses %s', (_label, value, message) => {
    expect(() => validateConnection(value)).toThrow(message);
  });

  it('refuses a new alias ssh reads as a user and a host, and still loads one saved before', () => {
    const older = { alias: 'deploy@web', hostName: '10.0.0.5' };
    expect(() => validateNewConnection(older)).toThrow('connection.alias cannot contain "@"');
    expect(validateConnection(older).alias).toBe('deploy@web');
  });

  it('keeps a jump of several hops with users, ports and a dash inside a name', () => {
    expect(validateConnection({ ...base, proxyJump: 'ops@bastion-1:2200,inner-gw' }).proxyJump).toBe('ops@bastion-1:2200,inner-gw');
  });

  // One input mixes good and bad members. The port is dropped for being text, 1.5 uses become 0,
  // and `ignored` is false because only a real `true` counts. Of the four forwards the unknown
  // type and the one with a line break go. The user of one space stays, as only alias and host
  // name are trimmed.
  it('normalises every field, in field order, and drops what is not its own', () => {
    const record = validateConnection({
      ignored: 'yes',
      alias: '  box ',
      hostName: ' box.example',
      port: '22',
      useCount: 1.5,
      user: ' ',
      forwards: [{ type: 'socks', listen: '1' }, { type: 'local', listen: '8080\n' }, { type: 'dynamic', listen: '1080' }, { type: 'local', listen: '8080', destination: 'db:5432' }],
      extraLines: ['ForwardAgent yes', 3],
      lastUsedAt: 12,
      durableDefault: true,
      stray: 'x',
    });
    // Checked apart from the values because `toEqual` ignores key order and would also let a key
    // holding undefined pass.
    expect(Object.keys(record)).toEqual(['alias', 'hostName', 'user', 'forwards', 'extraLines', 'lastUsedAt', 'useCount', 'durableDefault', 'hasStoredPassword', 'ignored']);
    expect(record).toEqual({
      alias: 'box',
      hostName: 'box.example',
      user: ' ',
      forwards: [
        { type: 'dynamic', listen: '1080', destination: '' },
        { type: 'local', listen: '8080', destination: 'db:5432' },
      ],
      extraLines: ['ForwardAgent yes'],
      lastUsedAt: 12,
      useCount: 0,
      durableDefault: true,
      hasStoredPassword: false,
      ignored: false,
    });
    // Just below the range, just above it, and a fraction inside it.
    expect([0, 65536, 22.5].map((port) => validateConnection({ ...base, port }).port)).toEqual([undefined, undefined, undefined]);
    expect(validateConnection({ ...base, useCount: -1 }).useCount).toBe(0);
  });

  it('refuses a local or remote forward with nowhere to go, which would break the written configuration', () => {
    // A missing destination is read as an empty one, which only a dynamic forward may have; there
    // even the number 7 turns into an empty text.
    expect(validateForward({ type: 'local', listen: '8080' })).toBeUndefined();
    expect(validateForward({ type: 'remote', listen: '9000', destination: '' })).toBeUndefined();
    expect(validateForward({ type: 'dynamic', listen: '1080', destination: 7 })).toEqual({ type: 'dynamic', listen: '1080', destination: '' });
    expect(validateForward(null)).toBeUndefined();
  });
});
