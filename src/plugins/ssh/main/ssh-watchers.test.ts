import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../test/support/manual-clock';
import { validateConnection } from '../../../shared/connection';
import { parseSshInvocation, toConnectionSuggestion } from '../../../shared/ssh/ssh-invocation-parser';
import { SshAutoFill } from './auto-fill';
import { ConnectionOfferWatcher, decideOffer } from './connection-offer';
import { SshEchoGuard } from './echo-guard';
import { PasswordCapture, showsPrompt } from './password-capture';
import { createTypedSsh, withKeyFrom } from './typed-ssh';

const PROMPT = "ops@buildbox's password: ";

/** The typed-ssh watcher with no saved connection, on a clock of the test's own; `offers` gets the host of each save offer. */
function unsavedTypedSsh() {
  const clock = new ManualClock(0);
  const offers: string[] = [];
  const typed = createTypedSsh({
    connections: { list: () => [], recordUse: () => undefined },
    secretsAvailable: () => true,
    writeToSession: () => undefined,
    forceEchoOff: () => undefined,
    clock,
    log: () => undefined,
  });
  return { clock, offers, typed };
}

/**
 * A capture with its clock and the ids it reported. The callback receives only the session id; the
 * password has to be fetched with `take`.
 */
function capture(clock = new ManualClock(0)) {
  const captured: string[] = [];
  const c = new PasswordCapture({ onCaptured: (id) => void captured.push(id), clock });
  return { c, captured, clock };
}

describe('the prompt', () => {
  it.each([
    [PROMPT, true],
    ['Password: ', true],
    ['last login\nPassword: sec', true],
    ['Password: secret\n', false],
    ['xPassword: ', false],
    ['Enter passphrase for key /home/u/.ssh/id_ed25519: ', false],
    ["root@buildbox's password: ", false],
    ["ops@other's password: ", false],
    ["buildbox's password: ", true],
    // a keyboard-interactive login, as a server with PAM asks it
    ['\r(ops@buildbox) Password: ', true],
    ['(root@buildbox) Password: ', false],
    ['(ops@buildbox) Verification code: ', false],
    ['(ops@buildbox) Password: secret\n', false],
  ])('%j shows the destination ops@buildbox asking: %s', (text, shows) => {
    expect(showsPrompt(text, { host: 'buildbox', user: 'ops' })).toBe(shows);
  });

  // ssh lower-cases the host it was given before it asks; the user it keeps as typed
  it.each([
    [{ host: 'BuildBox.LAN', user: 'ops' }, "ops@buildbox.lan's password: ", true],
    [{ host: 'BuildBox.LAN' }, "root@buildbox.lan's password: ", true],
    [{ host: 'buildbox', user: 'Ops' }, "ops@buildbox's password: ", false],
    [{ host: 'buildbox', user: 'ops' }, "ops@BuildBox's password: ", false],
  ])('the destination %j asking as %j: %s', (target, text, shows) => {
    expect(showsPrompt(text, target)).toBe(shows);
  });

  it('counts a bare "Password:" only while it is allowed', () => {
    expect(showsPrompt('Password: ', { host: 'h' }, false)).toBe(false);
  });
});

describe('password capture', () => {
  // Keys are edited as a terminal would: "abc", delete, "d" gives "abd", and Ctrl-U starts over. A
  // line feed inside a bracketed paste belongs to the password. An arrow key makes the typed text
  // uncertain, so the whole line is given up, as is one over 256 characters.
  it.each([
    ['typed with a correction', ['abc', '\x7f', 'd', '\r'], 'abd'],
    ['emptied with Ctrl-U', ['wrong', '\x15', 'right\r'], 'right'],
    ['pasted with a line feed inside', ['\x1b[200~pa\nss\x1b[201~', '\r'], 'pa\nss'],
    ['exactly 256 characters', ['x'.repeat(256), '\r'], 'x'.repeat(256)],
    ['257 characters', ['x'.repeat(257), '\r'], undefined],
    ['an arrow key', ['ab', '\x1b[A', 'c\r'], undefined],
    ['an empty line', ['\r'], undefined],
  ])('%s', (_label, keys, expected) => {
    const { c, captured } = capture();
    c.arm('s', { host: 'buildbox', user: 'ops' });
    c.onOutput('s', `Welcome\r\n${PROMPT}`);
    for (const k of keys) c.onInput('s', k);
    expect(c.take('s')).toBe(expected);
    // The callback fires exactly when there is something to take.
    expect(captured).toEqual(expected === undefined ? [] : ['s']);
  });

  it('drops a refused password and captures the next one from the same chunk', () => {
    const { c } = capture();
    c.arm('s', { host: 'buildbox', user: 'ops' });
    c.onOutput('s', PROMPT);
    c.onInput('s', 'bad\r');
    expect(c.has('s')).toBe(true);
    // The refusal and the next prompt arrive as one chunk: the first part must drop "bad" and the
    // second must start a new capture.
    c.onOutput('s', `\r\nPermission denied, please try again.\r\n${PROMPT}`);
    expect(c.has('s')).toBe(false);
    c.onInput('s', 'good\r');
    expect(c.take('s')).toBe('good');
  });

  it('ignores another host\'s prompt, a passphrase prompt, and a bare one after 30 s', () => {
    const { c, clock } = capture();
    c.arm('s', { host: 'buildbox', user: 'ops' });
    c.onOutput('s', "root@jump's password: ");
    c.onInput('s', 'x\r');
    c.onOutput('s', '\nEnter passphrase for key /k: ');
    c.onInput('s', 'y\r');
    // Past the 30 s in which a bare "Password:" counts. Later it could belong to any program on
    // the remote host.
    clock.advance(31_000);
    c.onOutput('s', '\nPassword: ');
    c.onInput('s', 'z\r');
    expect(c.has('s')).toBe(false);
  });

  it('expires 300 s after arming on the next output, though take before that still answers', () => {
    const { c, clock } = capture();
    c.arm('s');
    c.onOutput('s', PROMPT);
    c.onInput('s', 'pw\r');
    // Expiry is checked when output arrives, not by a timer, so one millisecond past the limit the
    // password is still there until the next output.
    clock.advance(300_001);
    expect(c.has('s')).toBe(true);
    c.onOutput('s', 'x');
    expect(c.take('s')).toBeUndefined();
  });

  it('seals after the offer: the candidate waits for the save, nothing more is captured', () => {
    const { c } = capture();
    c.arm('s', { host: 'buildbox', user: 'ops' });
    c.onOutput('s', PROMPT);
    c.onInput('s', 'pw\r');
    c.seal('s');
    // the login went through; whatever asks later is not it
    c.onOutput('s', '\r\nWelcome to buildbox\r\n$ ');
    c.onOutput('s', `\nPermission denied, please try again.\n${PROMPT}`);
    c.onInput('s', 'other\r');
    expect(c.take('s')).toBe('pw');
    c.arm('k');
    c.seal('k');
    expect(c.isArmed('k')).toBe(false);
  });

  it('arms on a prompt that showed before the command was reported', () => {
    const { c } = capture();
    // The third argument is what is already on screen. The prompt in it has to count, because it
    // will not be printed again.
    c.arm('s', { host: 'buildbox', user: 'ops' }, `$ ssh ops@buildbox\r\n${PROMPT}`);
    c.onInput('s', 'pw\r');
    expect(c.take('s')).toBe('pw');
  });
});

describe('auto-fill', () => {
  function fill() {
    const clock = new ManualClock(0);
    const writes: string[] = [];
    const f = new SshAutoFill({ writeToSession: (id, d) => void writes.push(`${id}:${d}`), clock });
    return { f, writes, clock };
  }

  it('types the password and a line feed once, at the destination\'s own prompt', () => {
    const { f, writes } = fill();
    f.arm('s', 'sekret', { host: 'buildbox', user: 'ops' });
    // The prompt arrives in two chunks and neither is enough alone, so the text has to be kept
    // between calls.
    f.onOutput('s', 'ops@build');
    f.onOutput('s', "box's password: ");
    // A repeated prompt means the password was refused; it gets no second try.
    f.onOutput('s', `\r\n${PROMPT}`);
    expect(writes).toEqual(['s:sekret\n']);
  });

  // The first host prompt decides, even one that does not fit: after it the session is no longer
  // armed, so the right prompt that follows gets nothing either.
  it.each([
    ["another user's prompt", "root@buildbox's password: ", 0],
    ['a bare prompt after 30 s', 'Password: ', 31_000],
  ])('writes nothing at %s, and lets go at the first prompt', (_label, text, after) => {
    const { f, writes, clock } = fill();
    f.arm('s', 'sekret', { host: 'buildbox', user: 'ops' });
    clock.advance(after);
    f.onOutput('s', text);
    f.onOutput('s', `\n${PROMPT}`);
    expect(writes).toEqual([]);
  });

  it('passes over the prompt of a jump host and fills the destination\'s after it', () => {
    const { f, writes } = fill();
    f.arm('s', 'sekret', { host: 'buildbox', user: 'ops' });
    f.onOutput('s', "(admin@bastion) Password: ");
    f.onOutput('s', "\r\nadmin@bastion's password: ");
    expect(writes).toEqual([]);
    // the user types the jump host's password themselves
    f.onInput('s', 'jump');
    f.onInput('s', '\r');
    f.onOutput('s', '\r\n');
    f.onOutput('s', `${PROMPT}`);
    expect(writes).toEqual(['s:sekret\n']);
  });

  // A passphrase prompt is not the host asking, so unlike a wrong host prompt it does not use up
  // the armed password.
  it('types nothing at a key passphrase prompt, and still fills the host prompt after it', () => {
    const { f, writes } = fill();
    f.arm('s', 'sekret', { host: 'buildbox', user: 'ops' });
    f.onOutput('s', 'Enter passphrase for key /k: ');
    expect(writes).toEqual([]);
    f.onOutput('s', `\r\n${PROMPT}`);
    expect(writes).toEqual(['s:sekret\n']);
  });

  it('lets go once a line is submitted before any prompt: a key login\'s remote su gets nothing, nor su given as the remote command', () => {
    const clock = new ManualClock(0);
    const writes: string[] = [];
    const saved = { alias: 'buildbox', hostName: 'buildbox', user: 'ops', forwards: [], extraLines: [], useCount: 0, durableDefault: false, hasStoredPassword: true, ignored: false };
    const typed = createTypedSsh({
      connections: { list: () => [saved], recordUse: () => undefined },
      storedPassword: () => 'sekret',
      secretsAvailable: () => true,
      writeToSession: (id, d) => void writes.push(`${id}:${d}`),
      forceEchoOff: () => undefined,
      clock,
      log: () => undefined,
    });
    const login = (session: string) => {
      typed.onInput(session, 'ssh buildbox\r');
      typed.onCommand({ tool: 'ssh', argv: ['buildbox'], sessionId: session }, () => undefined);
    };
    // the key was accepted; within seconds the user runs su in the remote shell
    login('key');
    typed.onOutput('key', '\r\nLast login: today\r\nops@buildbox:~$ ');
    typed.onInput('key', 's');
    typed.onInput('key', 'u -\r');
    typed.onOutput('key', 'su -\r\nPassword: ');
    // a password login whose user pressed Enter while ssh was still connecting: ssh threw that Enter away
    login('pw');
    typed.onInput('pw', '\r');
    typed.onOutput('pw', "\r\nops@buildbox's password: ");
    expect(writes).toEqual([]);
    // a remote command given on the line asks for its own password: su's bare prompt is not ssh's
    typed.onCommand({ tool: 'ssh', argv: ['-t', 'buildbox', 'su', '-c', 'id'], sessionId: 'cmd' }, () => undefined);
    typed.onOutput('cmd', '\r\nPassword: ');
    expect(writes).toEqual([]);
    // nothing typed ahead: the host's own prompt is answered
    login('ok');
    typed.onOutput('ok', "ops@buildbox's password: ");
    expect(writes).toEqual(['ok:sekret\n']);
    typed.dispose();
  });

  it('fills a bare "Password:" within 30 s', () => {
    const { f, writes, clock } = fill();
    f.arm('s', 'sekret', { host: 'buildbox', user: 'ops' });
    clock.advance(5000);
    f.onOutput('s', 'Password: ');
    expect(writes).toEqual(['s:sekret\n']);
  });
});

describe('the echo guard', () => {
  it('holds echo off on the prompt and each keystroke, not on the Enter, and only for a host prompt', () => {
    const calls: string[] = [];
    const g = new SshEchoGuard({ forceEchoOff: (id) => void calls.push(id) });
    g.onInput('s', 'a');
    g.onOutput('s', 'Enter passphrase for key /k: ');
    expect(calls).toEqual([]);
    g.onOutput('s', `\n${PROMPT}`);
    g.onInput('s', 'p');
    g.onOutput('s', 'p');
    g.onInput('s', 'w');
    expect(g.tailOf('s').endsWith(`${PROMPT}p`)).toBe(true);
    g.onInput('s', '\r');
    g.onInput('s', 'x');
    expect(calls).toEqual(['s', 's', 's', 's']);
  });

  it.each([['Ctrl+C', '\x03'], ['Ctrl+D', '\x04'], ['Ctrl+Z', '\x1a']])('lets go of the terminal when the wait is given up with %s', (_key, key) => {
    const calls: string[] = [];
    const g = new SshEchoGuard({ forceEchoOff: (id) => void calls.push(`off:${id}`), releaseEcho: (id) => void calls.push(`release:${id}`) });
    g.onOutput('s', PROMPT);
    g.onInput('s', key);
    // typing at the shell's prompt after it holds nothing
    g.onInput('s', 'clear');
    expect(calls).toEqual(['off:s', 'release:s']);
  });

  // the Enter is not echoed, so a script's answer lands on the prompt's own line, in pieces
  it('takes nothing printed after the submitted prompt on its line for a new prompt', () => {
    const calls: string[] = [];
    const g = new SshEchoGuard({ forceEchoOff: (id) => void calls.push(`off:${id}`), releaseEcho: (id) => void calls.push(`release:${id}`) });
    g.onOutput('s', "deploy@prod's password: ");
    g.onInput('s', 'abc');
    g.onInput('s', '\r');
    g.onOutput('s', 'read 3 characters\r');
    g.onOutput('s', '\nroot@vm:~# ');
    g.onInput('s', 'ls');
    expect(calls).toEqual(['off:s', 'off:s', 'release:s']);
    // the next prompt is held again
    g.onOutput('s', "\ndeploy@prod's password: ");
    expect(calls.at(-1)).toBe('off:s');
  });

  it('lets go of the terminal on the Enter that submits the password, once', () => {
    const calls: string[] = [];
    const g = new SshEchoGuard({ forceEchoOff: (id) => void calls.push(`off:${id}`), releaseEcho: (id) => void calls.push(`release:${id}`) });
    g.onInput('s', '\r');
    g.onOutput('s', PROMPT);
    g.onInput('s', 'pw');
    g.onInput('s', '\r');
    g.onInput('s', 'ls\r');
    expect(calls).toEqual(['off:s', 'off:s', 'release:s']);
  });
});

describe('the key file of an offer', () => {
  it.each<[string, string | undefined, string | undefined, string | undefined]>([
    ['a relative path, read from the shell\'s folder', 'aws.pem', '/home/me/Downloads', '/home/me/Downloads/aws.pem'],
    ['a relative path with folders in it', '../keys/k', '/home/me/src', '/home/me/keys/k'],
    ['an absolute path, kept', '/k/id', '/home/me', '/k/id'],
    ['a path from the home, which ssh expands itself', '~/.ssh/id', '/home/me', '~/.ssh/id'],
    ['a path with an ssh token, kept for ssh to expand', '%d/.ssh/id', '/home/me', '%d/.ssh/id'],
    ['no folder reported, kept', 'aws.pem', undefined, 'aws.pem'],
    ['no key', undefined, '/home/me', undefined],
  ])('%s', (_label, key, cwd, expected) => {
    const suggestion = toConnectionSuggestion(parseSshInvocation('ssh', [...(key !== undefined ? ['-i', key] : []), 'ops@box'])!);
    expect(withKeyFrom(suggestion, cwd).identityFile).toBe(expected);
  });
});

describe('the connection offer', () => {
  const saved = [
    validateConnection({ alias: 'db', hostName: '10.0.0.5', user: 'deploy' }),
    validateConnection({ alias: 'old', hostName: 'old.example', ignored: true }),
  ];
  // "db" has no saved port, so "-p 2222" names another destination and is offered. A saved alias
  // typed with another user is left alone, as is a record marked ignored.
  it.each([
    ['the alias', ['db'], { kind: 'record', alias: 'db' }],
    ['the host name with the saved user', ['deploy@10.0.0.5'], { kind: 'record', alias: 'db' }],
    ['the host name with another user', ['other@10.0.0.5'], 'offer'],
    ['the host name on another port', ['-p', '2222', 'deploy@10.0.0.5'], 'offer'],
    ['the alias with another user', ['root@db'], { kind: 'ignore' }],
    ['an ignored host', ['old.example'], { kind: 'ignore' }],
    ['a new host', ['ops@buildbox'], 'offer'],
  ])('typed as %s', (_label, words, expected) => {
    const decision = decideOffer(parseSshInvocation('ssh', words)!, saved);
    if (expected === 'offer') expect(decision.kind).toBe('offer');
    else expect(decision).toEqual(expected);
  });

  it.each([
    ['an alias of the user\'s own ~/.ssh/config', ['prod'], { kind: 'ignore' }],
    ['that alias with a user typed', ['ops@prod'], { kind: 'ignore' }],
    ['a host that merely holds the alias', ['prod.example'], 'offer'],
    ['a saved alias that is also in ~/.ssh/config', ['db'], { kind: 'record', alias: 'db' }],
  ])('typed as %s', (_label, words, expected) => {
    const decision = decideOffer(parseSshInvocation('ssh', words)!, saved, ['prod', 'db', 'bastion']);
    if (expected === 'offer') expect(decision.kind).toBe('offer');
    else expect(decision).toEqual(expected);
  });

  function watcher() {
    const clock = new ManualClock(0);
    const offers: string[] = [];
    const captured: string[] = [];
    let w: ConnectionOfferWatcher | undefined;
    // The capture and the watcher need each other. `w` is declared first and set on the next line;
    // the callback runs only once a password was typed, when `w` has its value.
    const c = new PasswordCapture({ onCaptured: (id) => (captured.push(id), w!.onCaptured(id)), clock });
    w = new ConnectionOfferWatcher({ capture: c, sendOffer: (id, tool, s) => void offers.push(`${id} ${tool} ${s.alias}@${clock.now()}`), clock });
    const suggestion = toConnectionSuggestion(parseSshInvocation('ssh', ['ops@buildbox'])!);
    // The capture sees each chunk first, so its state is up to date when the watcher, which was
    // given that capture, handles the same chunk.
    const out = (d: string) => (c.onOutput('s', d), w!.onOutput('s', d));
    return { clock, offers, c, w, suggestion, out };
  }

  it('offers a key host exactly 3 s after the report once it printed something', () => {
    const t = watcher();
    t.w.watch('s', 'ssh', t.suggestion);
    t.out('Welcome to buildbox\r\n$ ');
    // One millisecond short of the limit, to show that the offer comes at 3000 and not before.
    t.clock.advance(2999);
    expect(t.offers).toEqual([]);
    t.clock.advance(1);
    expect(t.offers).toEqual(['s ssh buildbox@3000']);
  });

  it('waits for the password of a keyboard-interactive login, and captures it', () => {
    const { clock, offers, typed } = unsavedTypedSsh();
    typed.onInput('s', 'ssh ops@buildbox\r');
    typed.onCommand({ tool: 'ssh', argv: ['ops@buildbox'], sessionId: 's' }, (m) => void offers.push(m.suggestion.hostName));
    typed.onOutput('s', '\r(ops@buildbox) Password: ');
    // the user takes longer than the grace time to type
    clock.advance(5000);
    expect(offers).toEqual([]);
    typed.onInput('s', 'sekret\r');
    typed.onOutput('s', '\r\nWelcome\r\n$ ');
    clock.advance(1500);
    expect(offers).toEqual(['buildbox']);
    expect(typed.takeCapturedPassword('s')).toBe('sekret');
    typed.dispose();
  });

  const HOST_KEY_QUESTION =
    "The authenticity of host 'buildbox (10.0.0.9)' can't be established.\r\nED25519 key fingerprint is SHA256:KoC6UOGC6Arxsj1aY5jGrBKAJ5mQke4073D5L3ZaYDo.\r\nAre you sure you want to continue connecting (yes/no/[fingerprint])? ";

  it('waits while a new host key is asked about, then captures the password typed after it', () => {
    const t = watcher();
    t.w.watch('s', 'ssh', t.suggestion);
    t.out(HOST_KEY_QUESTION);
    // the user reads the fingerprint for longer than the grace time, then answers
    t.clock.advance(7000);
    t.out('ye');
    t.clock.advance(3000);
    expect(t.offers).toEqual([]);
    t.out("s\r\nWarning: Permanently added 'buildbox' (ED25519) to the list of known hosts.\r\n");
    t.out(PROMPT);
    t.clock.advance(4000);
    expect(t.offers).toEqual([]);
    t.c.onInput('s', 'sekret\r');
    t.out('\r\nWelcome\r\n$ ');
    t.clock.advance(1500);
    expect(t.offers).toEqual(['s ssh buildbox@15500']);
    expect(t.c.take('s')).toBe('sekret');
  });

  it('offers a key host once its new host key is accepted, and never one whose key is refused', () => {
    const accepted = watcher();
    accepted.w.watch('s', 'ssh', accepted.suggestion);
    accepted.out(HOST_KEY_QUESTION);
    accepted.clock.advance(4000);
    accepted.out('yes\r\nWelcome to buildbox\r\n$ ');
    accepted.clock.advance(2000);
    expect(accepted.offers).toEqual(['s ssh buildbox@6000']);

    const refused = watcher();
    refused.w.watch('s', 'ssh', refused.suggestion);
    refused.out(HOST_KEY_QUESTION);
    refused.clock.advance(4000);
    refused.out('no\r\nHost key verification failed.\r\n');
    refused.clock.advance(10_000);
    expect(refused.offers).toEqual([]);
  });

  it('offers a password host 1.5 s after an accepted password, not after a refused one', () => {
    const t = watcher();
    t.w.watch('s', 'ssh', t.suggestion);
    t.out(PROMPT);
    // The open prompt holds back the offer that a key host would get at this moment.
    t.clock.advance(3000);
    expect(t.offers).toEqual([]);
    t.c.onInput('s', 'bad\r');
    // "bad" is entered at 3000 and would be offered at 4500, but the refusal at 4000 cancels that.
    // "good" is entered at 5000, so the offer comes at 6500.
    t.clock.advance(1000);
    t.out(`\r\nPermission denied, please try again.\r\n${PROMPT}`);
    t.clock.advance(1000);
    expect(t.offers).toEqual([]);
    t.c.onInput('s', 'good\r');
    t.clock.advance(1500);
    expect(t.offers).toEqual(['s ssh buildbox@6500']);
    expect(t.c.take('s')).toBe('good');
  });

  // In each case the connection failed, so there is nothing worth saving although the command
  // printed something. The capture is disarmed too.
  it.each([
    ['ssh: Could not resolve hostname buildbox: Name or service not known\r\n'],
    ['ssh: connect to host buildbox port 22: Connection refused\r\n'],
    ['ops@buildbox: Permission denied (publickey).\r\n'],
  ])('never offers after %j', (text) => {
    const t = watcher();
    t.w.watch('s', 'ssh', t.suggestion);
    t.out(text);
    t.clock.advance(10_000);
    expect(t.offers).toEqual([]);
    expect(t.c.isArmed('s')).toBe(false);
  });

  it('offers nothing for a host that printed nothing, and a second command starts afresh', () => {
    const t = watcher();
    t.w.watch('s', 'ssh', t.suggestion);
    t.clock.advance(2000);
    // Watching again restarts the 3 s: the offer comes at 2000 + 3000 = 5000, not at 3000.
    t.w.watch('s', 'ssh', t.suggestion);
    t.out('hi');
    t.clock.advance(2999);
    expect(t.offers).toEqual([]);
    t.clock.advance(1);
    expect(t.offers).toEqual(['s ssh buildbox@5000']);
    // This session prints nothing, so even after 10 s the count stays at the one offer made
    // before.
    t.w.watch('q', 'ssh', t.suggestion);
    t.clock.advance(10_000);
    expect(t.offers).toHaveLength(1);
  });

  it('stops its timers when disarmed or disposed', () => {
    const t = watcher();
    t.w.watch('s', 'ssh', t.suggestion);
    t.out('hi');
    // The output had already made an offer due at 3000; disposing must cancel that timer.
    t.w.dispose();
    t.clock.advance(10_000);
    expect(t.offers).toEqual([]);
  });

  it('a password refused only after the offer went out is not the one saved: the next try is', () => {
    const { clock, offers, typed } = unsavedTypedSsh();
    typed.onInput('s', 'ssh ops@buildbox\r');
    typed.onCommand({ tool: 'ssh', argv: ['ops@buildbox'], sessionId: 's' }, (m) => void offers.push(m.suggestion.hostName));
    typed.onOutput('s', PROMPT);
    typed.onInput('s', 'wrong\r');
    // the server takes longer than the accept time to refuse (a PAM failure delay of 2 s)
    clock.advance(2000);
    expect(offers).toEqual(['buildbox']);
    typed.onOutput('s', `\r\nPermission denied, please try again.\r\n${PROMPT}`);
    typed.onInput('s', 'right\r');
    typed.onOutput('s', '\r\nWelcome\r\n$ ');
    // a remote program's refusal is not ssh's, and a later prompt is not this login's
    typed.onOutput('s', "ls: cannot open directory '/root': Permission denied\r\n$ ");
    typed.onOutput('s', `su\r\nPassword: `);
    typed.onInput('s', 'rootpw\r');
    expect(typed.takeCapturedPassword('s')).toBe('right');
    // refused with nothing typed again: nothing is left to save
    typed.onInput('t', 'ssh ops@buildbox\r');
    typed.onCommand({ tool: 'ssh', argv: ['ops@buildbox'], sessionId: 't' }, (m) => void offers.push(m.suggestion.hostName));
    typed.onOutput('t', PROMPT);
    typed.onInput('t', 'wrong\r');
    clock.advance(2000);
    typed.onOutput('t', '\r\nops@buildbox: Permission denied (publickey,password).\r\n');
    expect(typed.takeCapturedPassword('t')).toBeUndefined();
    typed.dispose();
  });

  it('reads what the command printed before its report arrived, and only since the last Enter', () => {
    const { clock, offers, typed } = unsavedTypedSsh();
    const report = (host: string) => typed.onCommand({ tool: 'ssh', argv: [host], sessionId: 's' }, (m) => void offers.push(m.suggestion.hostName));
    // ssh failed and the prompt came back before the shell's report; the user types on
    typed.onInput('s', '\r');
    typed.onOutput('s', '\r\nssh: Could not resolve hostname nosuch: Name or service not known\r\n$ ');
    report('nosuch');
    typed.onOutput('s', 'ec');
    clock.advance(10_000);
    expect(offers).toEqual([]);
    // the next command's output starts after its Enter: the old failure on screen plays no part
    typed.onInput('s', 'ssh buildbox\r');
    typed.onOutput('s', '\r\nWelcome to buildbox\r\n');
    report('buildbox');
    clock.advance(3000);
    expect(offers).toEqual(['buildbox']);
    typed.dispose();
  });
});
