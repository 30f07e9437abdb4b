import { describe, expect, it } from 'vitest';
import { ManualClock, until } from '../../../test/support/manual-clock';
import { sha256hex } from '../harnesses/builtin-capabilities';
import { createFileCredentialVault } from './credential-vault';
import { createKeychainCredentialVault, LEGACY_SERVICE, scopedService, type KeychainExec } from './keychain-vault';

// The keychain itself exists only on macOS; here `security` is a recording stand-in.
function fakeSecurity(items: Map<string, string>) {
  const calls: Array<{ args: readonly string[]; input?: string }> = [];
  const exec: KeychainExec = {
    async run(args, input) {
      calls.push({ args, input });
      // The service is the word after -s. A run with -i has no such argument, and its service is
      // parsed from the input instead.
      const service = args[args.indexOf('-s') + 1];
      if (args[0] === 'find-generic-password') {
        const v = items.get(service);
        if (v === undefined) throw new Error('not found');
        return v;
      }
      if (args[0] === 'delete-generic-password') {
        // Deleting an absent item fails here, and clear is expected to swallow that.
        if (!items.delete(service)) throw new Error('not found');
        return '';
      }
      if (args[0] === '-i' && input) {
        // Accepts only a quoted service and account followed by lower-case hex and a line break,
        // the form write produces.
        const m = /-s "([^"]+)" -a "([^"]+)" -X ([0-9a-f]+)\n$/.exec(input);
        if (!m) throw new Error('bad command');
        items.set(m[1], Buffer.from(m[3], 'hex').toString('utf8'));
        return '';
      }
      throw new Error('unexpected');
    },
  };
  return { exec, calls };
}

const SYSTEM = '/Users/u/.claude';
/**
 * This fallback reads real files, so a home without a keychain item needs a path that does not
 * exist to give null.
 */
const fallback = createFileCredentialVault(['.credentials.json']);

function vault(items: Map<string, string>, clock = new ManualClock()) {
  const sec = fakeSecurity(items);
  return { sec, clock, v: createKeychainCredentialVault({ exec: sec.exec, user: 'u', platform: 'darwin', fallback, sha256hex, systemHome: SYSTEM, clock }) };
}

describe('the keychain vault', () => {
  it('is the file vault off macOS', () => {
    // Compares identity: off macOS the fallback itself comes back, not a wrapper around it.
    expect(createKeychainCredentialVault({ exec: fakeSecurity(new Map()).exec, user: 'u', platform: 'linux', fallback, sha256hex, systemHome: SYSTEM })).toBe(fallback);
  });

  it('names one stable service per home', () => {
    expect(scopedService(SYSTEM, sha256hex)).toBe(scopedService(SYSTEM, sha256hex));
    expect(scopedService(SYSTEM, sha256hex)).not.toBe(scopedService('/acct/1', sha256hex));
    expect(scopedService(SYSTEM, sha256hex)).toMatch(/^Claude Code-credentials-[0-9a-f]{8}$/);
    // the first 8 hex digits of the SHA-256 of the path's UTF-8 text
    expect(scopedService('/Users/u/.claude', sha256hex)).toBe('Claude Code-credentials-ff2684fe');
  });

  it('reads the legacy item for the system home only', async () => {
    const { v } = vault(new Map([[LEGACY_SERVICE, 'legacy']]));
    expect(await v.read(SYSTEM)).toBe('legacy');
    // Another home must skip the legacy item, or a managed account would read the user's own
    // login.
    expect(await v.read('/nonexistent/acct')).toBeNull();
  });

  it('writes the secret on standard input only, never in an argument', async () => {
    const items = new Map<string, string>();
    const { v, sec } = vault(items);
    await v.write('/acct/1', '{"token":"s3cret"}');
    expect(await v.read('/acct/1')).toBe('{"token":"s3cret"}');
    // Covers the arguments of the write and of the read alike; the secret may appear only in the
    // recorded input, as hex.
    for (const c of sec.calls) expect(c.args.join(' ')).not.toContain('s3cret');
    await v.clear('/acct/1');
    expect(items.size).toBe(0);
  });

  it('polls for changes; the first poll only records', async () => {
    const items = new Map([[scopedService('/acct/1', sha256hex), 'a']]);
    const { v, clock } = vault(items);
    let calls = 0;
    const stop = v.watch('/acct/1', () => calls++);
    // watch polls at once, and this lets that read finish and record a. While a read is still
    // running, a timer tick is skipped.
    await new Promise((r) => setImmediate(r));
    clock.advance(2000);
    await new Promise((r) => setImmediate(r));
    expect(calls).toBe(0);
    items.set(scopedService('/acct/1', sha256hex), 'b');
    // The poll at 4000 ms reads b, differs from the recorded a, and gives the one call.
    clock.advance(2000);
    await until(() => calls === 1, 'a change');
    stop();
  });
});
