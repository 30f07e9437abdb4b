import { describe, expect, it } from 'vitest';
import { planDisplayCheck, xDisplayAddress } from './display-check';

describe('planDisplayCheck', () => {
  const sockets = new Set(['/run/user/1000/wayland-0', '/tmp/wl-abs']);
  const exists = (file: string) => sockets.has(file);
  it.each([
    { env: { DIVIV_BROWSER: 'none' }, plan: { kind: 'not-needed' } },
    { env: { DIVIV_HEADLESS: '1', DISPLAY: '' }, plan: { kind: 'not-needed' } },
    { env: { DISPLAY: ':0' }, plan: { kind: 'x11', display: ':0' } },
    { env: { DISPLAY: ' localhost:10.0 ' }, plan: { kind: 'x11', display: 'localhost:10.0' } },
    { env: { WAYLAND_DISPLAY: 'wayland-0', XDG_RUNTIME_DIR: '/run/user/1000' }, plan: { kind: 'wayland' } },
    { env: { WAYLAND_DISPLAY: '/tmp/wl-abs' }, plan: { kind: 'wayland' } },
    // a Wayland socket that is gone leaves the X display, when there is one
    { env: { WAYLAND_DISPLAY: 'wayland-9', XDG_RUNTIME_DIR: '/run/user/1000', DISPLAY: ':1' }, plan: { kind: 'x11', display: ':1' } },
    { env: {}, plan: { kind: 'missing', message: 'no display to open a window on (DISPLAY is not set)' } },
    { env: { DISPLAY: '  ' }, plan: { kind: 'missing', message: 'no display to open a window on (DISPLAY is not set)' } },
    { env: { WAYLAND_DISPLAY: 'wayland-9', XDG_RUNTIME_DIR: '/run/user/1000' }, plan: { kind: 'missing', message: 'no display to open a window on (DISPLAY is not set and the Wayland display wayland-9 is not there)' } },
  ])('$env', ({ env, plan }) => {
    expect(planDisplayCheck(env, exists)).toEqual(plan);
  });
});

describe('xDisplayAddress', () => {
  it.each([
    [':0', { kind: 'local', paths: ['/tmp/.X11-unix/X0', '\0/tmp/.X11-unix/X0'] }],
    ['unix:12.0', { kind: 'local', paths: ['/tmp/.X11-unix/X12', '\0/tmp/.X11-unix/X12'] }],
    ['localhost:10.0', { kind: 'tcp', host: 'localhost', port: 6010 }],
    ['nonsense', null],
    [':', null],
    ['host:70000', null],
  ] as const)('%s', (display, address) => {
    expect(xDisplayAddress(display)).toEqual(address);
  });
});
