import { describe, expect, it } from 'vitest';
import {
  isApiResponse,
  isBrowserAutomateResponse,
  isControlMessage,
  isFeedResponse,
  isRequestMessage,
  isSpawnResponse,
  type ControlMessage,
} from './control-protocol';
import { canonicalSocketPath, defaultSocketPath, realSocketPath, tmpDirOf } from './socket-path';

/**
 * A valid option, spread into the danger row so that `danger` is the only thing wrong there.
 */
const option = { id: 'y', label: 'Yes' };

describe('isControlMessage', () => {
  it.each<[string, unknown, boolean]>([
    ['status without text', { type: 'status' }, false],
    ['status clearing with null', { type: 'status', text: null }, true],
    ['progress with a null label', { type: 'progress', percent: 5, label: null }, false],
    ['progress cleared, no label', { type: 'progress', percent: null }, true],
    ['spawn with an empty command', { type: 'spawn', requestId: 'r', command: '' }, false],
    ['spawn to the left', { type: 'spawn', requestId: 'r', command: 'bash', direction: 'left' }, false],
    ['spawn with every member', { type: 'spawn', requestId: 'r', command: 'claude', direction: 'row', args: ['--model', 'opus'], prompt: 'p', cwd: '/w' }, true],
    ['spawn with a number among its args', { type: 'spawn', requestId: 'r', command: 'x', args: ['a', 1] }, false],
    ['feed without options', { type: 'feed', requestId: 'r', kind: 'question', title: 't', options: [] }, false],
    ['feed with an option lacking a label', { type: 'feed', requestId: 'r', kind: 'question', title: 't', options: [{ id: 'a' }] }, false],
    ['feed with a danger that is not a boolean', { type: 'feed', requestId: 'r', kind: 'plan', title: 't', options: [{ ...option, danger: 'yes' }] }, false],
    ['feed', { type: 'feed', requestId: 'r', kind: 'permission', title: 't', options: [option] }, true],
    ['apiRequest with null params', { type: 'apiRequest', requestId: 'r', method: 'pane.list', params: null }, false],
    ['apiRequest with list params', { type: 'apiRequest', requestId: 'r', method: 'pane.list', params: [] }, false],
    ['apiRequest with an unknown method', { type: 'apiRequest', requestId: 'r', method: 'pane.kill', params: {} }, false],
    ['apiRequest', { type: 'apiRequest', requestId: 'r', method: 'pane.read', params: { lines: 3 } }, true],
    ['report-ports with a string among numbers', { type: 'report-ports', ports: [3000, '80'] }, false],
    ['report-ports, empty', { type: 'report-ports', ports: [] }, true],
    ['ports-kick with a numeric session', { type: 'ports-kick', sessionId: 7 }, false],
    ['status with a numeric session (untested member)', { type: 'status', text: 'x', sessionId: 7 }, true],
    ['unknown type', { type: 'reboot' }, false],
    ['a type named like an Object member', { type: 'constructor' }, false],
    ['browser navigate', { type: 'browser', op: 'navigate', url: 'https://x' }, true],
    ['browser with an unknown op', { type: 'browser', op: 'close' }, false],
    ['report-shell-state other', { type: 'report-shell-state', state: 'idle' }, false],
    ['agentSession with boot text', { type: 'agentSession', agent: 'claude', agentSessionId: 'u', boot: 'yes' }, false],
    ['command', { type: 'command', tool: 'ssh', argv: ['host'] }, true],
    ['report-pwd of a path as long as the system takes', { type: 'report-pwd', cwd: `/${'d'.repeat(4095)}` }, true],
    ['report-pwd of a megabyte', { type: 'report-pwd', cwd: `/${'d'.repeat(1_000_000)}` }, false],
    ['report-pwd of a path holding NUL', { type: 'report-pwd', cwd: '/tmp/a\0b' }, false],
    ['report-git-branch of a megabyte', { type: 'report-git-branch', branch: 'b'.repeat(1_000_000) }, false],
    ['null', null, false],
    ['a list', [], false],
  ])('%s', (_label, value, accepted) => {
    expect(isControlMessage(value)).toBe(accepted);
  });

  it('tells the four requests from the one-way messages', () => {
    // Written out here instead of taken from `REQUEST_TYPES`, so a change to that list shows up as
    // a failure.
    const requests = ['feed', 'apiRequest', 'spawn', 'browser-automate'];
    for (const type of ['notify', 'status', 'send', 'focus', ...requests]) {
      // A bare `type` is enough, since `isRequestMessage` reads nothing else.
      expect(isRequestMessage({ type } as ControlMessage)).toBe(requests.includes(type));
    }
  });
});

describe('reply guards', () => {
  // Null means something different per reply: for a feed it is no answer, for an api call a valid
  // result, and for a spawn the sign that no session came of it. A missing `result` is therefore
  // refused although a null one passes.
  it.each<[string, (v: unknown) => boolean, unknown, boolean]>([
    ['feed answer', isFeedResponse, { requestId: 'r', optionId: 'y' }, true],
    ['feed expiry (null option) is no answer', isFeedResponse, { requestId: 'r', optionId: null }, false],
    ['api with a null result', isApiResponse, { requestId: 'r', result: null }, true],
    ['api without result', isApiResponse, { requestId: 'r' }, false],
    ['spawn failure', isSpawnResponse, { requestId: 'r', sessionId: null, error: 'no window' }, true],
    ['spawn with a numeric error', isSpawnResponse, { requestId: 'r', sessionId: 's', error: 1 }, false],
    ['automate error alone', isBrowserAutomateResponse, { requestId: 'r', error: 'x' }, true],
    ['automate with a numeric endpoint', isBrowserAutomateResponse, { requestId: 'r', cdpEndpoint: 9222 }, false],
  ])('%s', (_label, guard, value, accepted) => {
    expect(guard(value)).toBe(accepted);
  });
});

describe('socket path rule', () => {
  // The second directory ends in a slash, which must not be doubled in the path. Both functions
  // have to agree on these directories.
  it.each<[string, string]>([
    ['/run/user/1000', '/run/user/1000/diviv.sock'],
    ['/tmp/diviv-7-0123456789abcdef/', '/tmp/diviv-7-0123456789abcdef/diviv.sock'],
  ])('the socket of runtime directory %s', (dir, expected) => {
    expect(defaultSocketPath(dir)).toBe(expected);
    expect(canonicalSocketPath(dir)).toBe(expected);
  });

  // The suffix is the pid, then the count: 4242 and 0 give `.4242.0`. `tmpDirOf` drops the
  // trailing slash of `TMPDIR`.
  it('names the per-process socket after the pid and the server count', () => {
    expect(realSocketPath('/r/diviv.sock', 4242, 0)).toBe('/r/diviv.sock.4242.0');
    expect(tmpDirOf({ TMPDIR: '/var/tmp/' })).toBe('/var/tmp');
  });
});
