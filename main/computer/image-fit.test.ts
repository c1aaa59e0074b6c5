import { describe, expect, it } from 'vitest';
import { FakeImage, FakeImages } from '../../test/kit/fake-images';
import { LIMITS } from '../base/limits';
import { fitImage, fromPng } from './image-fit';

// 525000 bytes are exactly 700000 base64 characters.
const FITS = 525000;
const TOO_BIG = 525001;

function quality(data: string): string {
  return Buffer.from(data, 'base64').toString('latin1').split('\n')[0]!;
}

describe('fitting an image under the limit', () => {
  it.each([
    ['a PNG at the limit', { png: FITS }, 'image/png', 'FAKEPNG'],
    [
      'JPEG 80 when the PNG is too large',
      { png: TOO_BIG, jpeg: { 80: FITS } },
      'image/jpeg',
      'FAKEJPG q80 10x10',
    ],
    ['JPEG 65 next', { png: TOO_BIG, jpeg: { 80: TOO_BIG, 65: 1000 } }, 'image/jpeg', 'FAKEJPG q65 10x10'],
    [
      'JPEG 50 last',
      { png: TOO_BIG, jpeg: { 80: TOO_BIG, 65: TOO_BIG, 50: 10 } },
      'image/jpeg',
      'FAKEJPG q50 10x10',
    ],
  ])('%s', (_name, sizes, mediaType, head) => {
    const fitted = fitImage(new FakeImage(10, 10, sizes))!;
    expect(fitted.media_type).toBe(mediaType);
    expect(fitted.data.length).toBeLessThanOrEqual(LIMITS.max_image_chars);
    expect(quality(fitted.data).startsWith(head)).toBe(true);
  });

  it('gives nothing for an empty image or one too large even at quality 50', () => {
    expect(fitImage(new FakeImage(0, 10))).toBeNull();
    expect(
      fitImage(new FakeImage(10, 10, { png: TOO_BIG, jpeg: { 80: TOO_BIG, 65: TOO_BIG, 50: TOO_BIG } })),
    ).toBeNull();
  });

  it('decodes only non-empty base64 text', () => {
    const images = new FakeImages();
    expect(fromPng(images, '')).toBeNull();
    expect(fromPng(images, 42)).toBeNull();
    expect(fromPng(images, 'bm90IGFuIGltYWdl')!.isEmpty()).toBe(true);
    const png = new FakeImage(3, 2).toPNG().toString('base64');
    expect(fromPng(images, png)!.getSize()).toEqual({ width: 3, height: 2 });
  });
});
