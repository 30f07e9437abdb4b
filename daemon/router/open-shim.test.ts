import { describe, expect, it } from 'vitest';
import { withOpenShim } from './open-shim';

const SHIM = '/run/user/7/rodiva/ssh-a/bin';
const openers = new Set(['/usr/bin', '/bin']);
const holds = (dir: string) => openers.has(dir);

describe('the path of a session without a display', () => {
  it.each([
    ['the launcher stays first, the shim goes ahead of the system opener', '/opt/diviv-bin:/usr/local/bin:/usr/bin:/bin', `/opt/diviv-bin:/usr/local/bin:${SHIM}:/usr/bin:/bin`],
    ['no opener anywhere: the shim comes last', '/opt/diviv-bin:/usr/local/bin', `/opt/diviv-bin:/usr/local/bin:${SHIM}`],
    ['no path at all: the usual one, with the shim ahead of its opener', '', `/usr/local/bin:${SHIM}:/usr/bin:/bin`],
    ['the shim already on it is moved, not repeated', `${SHIM}:/usr/bin:/bin`, `${SHIM}:/usr/bin:/bin`],
    ['a later copy of the shim is dropped', `/usr/bin:${SHIM}`, `${SHIM}:/usr/bin`],
  ])('%s', (_case, before, after) => {
    expect(withOpenShim({ PATH: before }, SHIM, holds).PATH).toBe(after);
  });

  it('makes the shim the browser unless the session names one', () => {
    expect(withOpenShim({ PATH: '/usr/bin' }, SHIM, holds).BROWSER).toBe(`${SHIM}/xdg-open`);
    expect(withOpenShim({ PATH: '/usr/bin', BROWSER: '' }, SHIM, holds).BROWSER).toBe(`${SHIM}/xdg-open`);
    expect(withOpenShim({ PATH: '/usr/bin', BROWSER: 'w3m' }, SHIM, holds).BROWSER).toBe('w3m');
  });

  it('leaves the path as it is when the shim directory holds a colon, which a path cannot name', () => {
    const env = { PATH: '/usr/bin:/bin' };
    expect(withOpenShim(env, '/run/a:b/rodiva/ssh-a/bin', holds)).toEqual(env);
  });

  it.each([[{ DISPLAY: ':0' }], [{ WAYLAND_DISPLAY: 'wayland-0' }]])('leaves a session with a display as it is: %j', (display) => {
    const env = { PATH: '/usr/bin:/bin', ...display };
    expect(withOpenShim(env, SHIM, holds)).toEqual(env);
  });
});
