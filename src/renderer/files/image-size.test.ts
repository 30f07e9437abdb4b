import { describe, expect, it } from 'vitest';
import { pngHeader } from '../../../test/support/png';
import { dataUrlBytes, imagePixelSize, tooLargeToDraw } from './image-size';

const gif = Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.from([0x40, 0x01, 0xf0, 0x00, 0, 0, 0])]);
// start, an APP0 segment, fill bytes, then the frame: precision, height 480, width 640
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x06, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xff, 0xc2, 0x00, 0x11, 0x08, 0x01, 0xe0, 0x02, 0x80, 0x03]);

describe('the pixel size a picture declares', () => {
  it.each([
    ['a PNG', pngHeader(26000, 26000), { width: 26000, height: 26000 }],
    ['a GIF', gif, { width: 320, height: 240 }],
    ['a progressive JPEG after its other segments', jpeg, { width: 640, height: 480 }],
    ['a JPEG cut before its frame', jpeg.subarray(0, 12), null],
    ['text', Buffer.from('not a picture at all'), null],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
  ])('%s', (_what, bytes, size) => {
    expect(imagePixelSize(bytes)).toEqual(size);
  });

  it('is too large to draw past 2 GiB of decoded pixels, and only then', () => {
    const url = (b: Buffer) => `data:image/png;base64,${b.toString('base64')}`;
    expect(tooLargeToDraw(url(pngHeader(23170, 23170)))).toBeNull();
    expect(tooLargeToDraw(url(pngHeader(26000, 26000)))).toEqual({ width: 26000, height: 26000 });
    expect(tooLargeToDraw(url(pngHeader(1_000_000, 100)))).toBeNull();
    expect(dataUrlBytes('data:image/png,%89PNG')).toBeNull();
    expect(dataUrlBytes('data:image/png;base64,@@@')).toBeNull();
  });
});
