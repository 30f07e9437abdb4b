import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { createUpdateInstaller, type Updater } from './updater-wiring';

function updater(install?: (u: EventEmitter) => void): Updater & EventEmitter {
  const u = new EventEmitter() as Updater & EventEmitter;
  u.checkForUpdates = () => undefined;
  if (install) u.quitAndInstall = () => install(u);
  return u;
}

describe('installing a downloaded update', () => {
  it('answers a refusal with the updater’s error', async () => {
    const u = updater((self) => setTimeout(() => self.emit('error', new Error('the downloaded update changed on disk; not installed')), 5));
    const install = createUpdateInstaller(u, 5000);
    await expect(install()).resolves.toEqual({ ok: false, error: 'the downloaded update changed on disk; not installed' });
  });

  it('answers an install that never ends the app as not done', async () => {
    const install = createUpdateInstaller(
      updater(() => {}),
      20,
    );
    await expect(install()).resolves.toEqual({ ok: false, error: 'the installer did not answer' });
  });

  it('answers at once where the build cannot install, or the install throws', async () => {
    await expect(createUpdateInstaller(updater())()).resolves.toEqual({ ok: false, error: 'this build cannot install updates' });
    const throwing = createUpdateInstaller(
      updater(() => {
        throw new Error('boom');
      }),
    );
    await expect(throwing()).resolves.toEqual({ ok: false, error: 'boom' });
  });

  it('two windows asking at once both hear the refusal', async () => {
    const u = updater((self) => setTimeout(() => self.emit('error', new Error('no update has been downloaded')), 5));
    const install = createUpdateInstaller(u, 5000);
    const refused = { ok: false, error: 'no update has been downloaded' };
    await expect(Promise.all([install(), install()])).resolves.toEqual([refused, refused]);
  });

  it('an error with no install pending answers nothing later', async () => {
    const u = updater((self) => setTimeout(() => self.emit('error', new Error('late')), 5));
    const install = createUpdateInstaller(u, 5000);
    // Emitted after createUpdateInstaller has subscribed, since an EventEmitter throws on an
    // 'error' event nobody listens to. No request is waiting yet, so the listener drops it, and
    // the install below is answered by 'late' about 5 ms after it starts.
    u.emit('error', new Error('earlier, unrelated'));
    await expect(install()).resolves.toEqual({ ok: false, error: 'late' });
  });
});
