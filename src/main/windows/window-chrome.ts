// Whether a window draws its own titlebar: the system draws none for these windows under a
// Wayland session, unless the display backend was pinned to X11.

export interface ChromeEnv {
  platform: string;
  xdgSessionType: string | undefined;
  waylandDisplay: string | undefined;
  /** The display-backend hint that selects X11 or Wayland. */
  ozoneOverride: string | undefined;
}

export function chromeEnvFromProcess(env: NodeJS.ProcessEnv = process.env, platform: string = process.platform): ChromeEnv {
  return { platform, xdgSessionType: env.XDG_SESSION_TYPE, waylandDisplay: env.WAYLAND_DISPLAY, ozoneOverride: env.ELECTRON_OZONE_PLATFORM_HINT ?? env.OZONE_PLATFORM };
}

export function shouldForceCustomTitlebar(env: ChromeEnv): boolean {
  if (env.platform !== 'linux') return false;
  const wayland = env.xdgSessionType === 'wayland' || (env.waylandDisplay ?? '') !== '';
  if (!wayland) return false;
  return (env.ozoneOverride ?? '').trim().toLowerCase() !== 'x11';
}
