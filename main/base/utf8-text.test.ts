/*
 * Holds the byte-wise cut to the result of `cutText` on the same text, both as a string and inside
 * JSON, and checks which byte sequences are taken as a text at all.
 */
import { describe, expect, it } from 'vitest';
import { cutText } from './text-cut';
import { Utf8Text } from './utf8-text';

describe('a text held as UTF-8 bytes', () => {
  it.each([
    ['a short text', 'abc', 5],
    ['ASCII at the limit', 'abcde', 5],
    ['ASCII past the limit', 'abcdefgh', 5],
    ['two-byte characters past the limit', 'éééééééé', 5],
    ['three-byte characters past the limit', '日本語のテキスト', 5],
    ['a pair that would be split at the cut', 'abcd😀ef', 5],
    ['a pair that ends at the cut', 'abc😀ef', 5],
    ['pairs only', '😀😀😀😀', 5],
    ['ASCII first, wider characters after the cut', 'abcdeé', 5],
    ['a wide character just after ASCII at the cut', 'abcdé', 4],
  ])('%s is cut where the text would be', (_name, text, max) => {
    const cut = Utf8Text.fromText(text).cut(max);
    expect(cut.toString()).toBe(cutText(text, max));
    expect(JSON.stringify({ cut })).toBe(JSON.stringify({ cut: cutText(text, max) }));
  });

  it('takes only valid UTF-8', () => {
    expect(Utf8Text.of(Buffer.from('héllo'))?.toString()).toBe('héllo');
    expect(Utf8Text.of(Buffer.alloc(0))?.toString()).toBe('');
    // In order: a byte that starts no character, a two-byte lead with nothing after it, an encoded
    // surrogate half, an overlong form of "/", and a code point just above U+10FFFF.
    for (const invalid of [[0xff], [0xc3], [0xed, 0xa0, 0x80], [0xc0, 0xaf], [0xf4, 0x90, 0x80, 0x80]]) {
      expect(Utf8Text.of(Buffer.from(invalid))).toBeNull();
    }
  });
});
