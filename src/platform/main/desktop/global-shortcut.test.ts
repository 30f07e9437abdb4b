import { describe, expect, it } from 'vitest';
import { createKeyRepeatFilter, type ShortcutKeyEvent } from './global-shortcut';

const press = (time: number, keycode = 44): ShortcutKeyEvent => ({ name: 'KeyPress', keycode, time });
const release = (time: number, keycode = 44): ShortcutKeyEvent => ({ name: 'KeyRelease', keycode, time });

describe('which key presses run a global shortcut', () => {
  it.each<[string, ShortcutKeyEvent[], boolean[]]>([
    ['two separate presses', [press(100), release(180), press(900), release(990)], [true, false, true, false]],
    ['a key held: the server repeats it as release and press at one time', [press(100), release(760), press(760), release(800), press(800), release(1200)], [true, false, false, false, false, false]],
    ['a key held with detectable repeat: presses with no release between', [press(100), press(760), press(800), release(1200), press(1500)], [true, false, false, false, true]],
    ['a press right after a release, at a later time', [press(100), release(150), press(151)], [true, false, true]],
    ['another shortcut’s key while one is held', [press(100, 44), press(120, 45), release(200, 45), release(210, 44)], [true, true, false, false]],
  ])('%s', (_case, events, runs) => {
    const firstPress = createKeyRepeatFilter();
    expect(events.map(firstPress)).toEqual(runs);
  });
});
