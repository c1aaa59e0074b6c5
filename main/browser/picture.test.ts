/*
 * Runs fitPicture against captures whose encoded byte count is scripted by size and quality, so
 * both the order of attempts and the winning one can be read back. The budget counts base64
 * characters, not bytes, which is why a helper converts between them. The last test gives jpegSize
 * hand-built bytes, since fitPicture takes its answered dimensions from that parser.
 */
import { describe, expect, it } from 'vitest';
import { FakePageCapture, fakeJpeg } from '../../test/kit/fake-views';
import { jpegSize } from './jpeg-size';
import { fitPicture } from './picture';

const base64Chars = (bytes: number) => Math.ceil(bytes / 3) * 4;

describe('fitting a picture', () => {
  it('scales a tall page so its height is the edge, and takes the first quality that fits', async () => {
    const capture = new FakePageCapture({ width: 1280, height: 6400 }, (_size, quality) =>
      quality === 35 ? 1000 : 900_000,
    );
    // The width is 1280 * 1280 / 6400 = 256, and 900,000 bytes become 1,200,000 characters, so
    // qualities 70 and 50 miss the budget.
    const picture = await fitPicture(capture, 1280, 700_000);
    expect(capture.encodings).toEqual(['256x1280 q70', '256x1280 q50', '256x1280 q35']);
    expect(picture).toMatchObject({ media_type: 'image/jpeg', width: 256, height: 1280 });
    expect(picture?.data).toHaveLength(base64Chars(1000));
  });

  it('tries half the width at each quality before giving up, within at most six encodings', async () => {
    const capture = new FakePageCapture({ width: 1280, height: 816 }, (size) =>
      size.width === 640 ? 500 : 800_000,
    );
    expect(await fitPicture(capture, 1280, 700_000)).toMatchObject({ width: 640, height: 408 });
    expect(capture.encodings).toEqual(['1280x816 q70', '1280x816 q50', '1280x816 q35', '640x408 q70']);

    // 600,000 is below the budget as bytes, but its base64 takes 800,000 characters, so each
    // attempt fails.
    const hopeless = new FakePageCapture({ width: 1280, height: 816 }, () => 600_000);
    expect(await fitPicture(hopeless, 1280, 700_000)).toBeNull();
    expect(hopeless.encodings).toHaveLength(6);
  });

  it('answers the size the encoder wrote, and nothing for an empty capture', async () => {
    const rounding = {
      size: { width: 885, height: 513 },
      toJpeg: async () => fakeJpeg({ width: 443, height: 257 }),
    };
    // 885x513 already lies within the edge, so 443x257 can only come from the returned bytes.
    expect(await fitPicture(rounding, 1280, 700_000)).toMatchObject({ width: 443, height: 257 });
    expect(await fitPicture(new FakePageCapture({ width: 0, height: 0 }), 1280, 700_000)).toBeNull();
  });
});

describe('the size a JPEG declares', () => {
  it('reads the start of frame past other segments, and nothing from other bytes', () => {
    // The length field 4 counts its own two bytes, leaving two of payload to skip.
    const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x04, 0x4a, 0x46]);
    const frame = fakeJpeg({ width: 1280, height: 816 });
    const withApp = Buffer.concat([frame.subarray(0, 2), app0, frame.subarray(2)]);
    expect(jpegSize(withApp)).toEqual({ width: 1280, height: 816 });
    expect(jpegSize(Buffer.from('not a jpeg'))).toBeNull();
    expect(jpegSize(Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 2]))).toBeNull();
  });
});
