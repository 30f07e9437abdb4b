/*
 * Checks when a window must draw its own titlebar, and which environment variables that decision
 * is read from.
 */
import { describe, expect, it } from 'vitest';
import { chromeEnvFromProcess, shouldForceCustomTitlebar } from './window-chrome';

describe('shouldForceCustomTitlebar', () => {
  it.each([
    ['linux wayland session', { platform: 'linux', xdgSessionType: 'wayland' }, true],
    ['linux with a wayland display only', { platform: 'linux', waylandDisplay: 'wayland-0' }, true],
    ['linux wayland pinned to X11 (any case, blanks)', { platform: 'linux', xdgSessionType: 'wayland', ozoneOverride: '  X11 ' }, false],
    ['linux x11 session', { platform: 'linux', xdgSessionType: 'x11', waylandDisplay: '' }, false],
    ['macOS', { platform: 'darwin', xdgSessionType: 'wayland' }, false],
  ] as const)('%s', (_name, env, expected) => {
    // The undefined defaults come first so that a case's own values override them, and each case
    // lists only the variables it sets.
    expect(shouldForceCustomTitlebar({ xdgSessionType: undefined, waylandDisplay: undefined, ozoneOverride: undefined, ...env })).toBe(expected);
  });

  it('reads the session type, the wayland display and the backend hint from the environment', () => {
    // The environment is passed in, so the machine's own session cannot change the result.
    // OZONE_PLATFORM is used here because ELECTRON_OZONE_PLATFORM_HINT, which would win, is
    // absent.
    expect(chromeEnvFromProcess({ XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'w', OZONE_PLATFORM: 'x11' }, 'linux')).toEqual({
      platform: 'linux',
      xdgSessionType: 'wayland',
      waylandDisplay: 'w',
      ozoneOverride: 'x11',
    });
  });
});
