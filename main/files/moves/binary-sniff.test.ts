/*
 * Feeds buffers straight to `looksBinary` with the `whole` flag, then pushes chunks through
 * `FileHead`, where the flag follows from whether the window filled.
 */
import { describe, expect, it } from 'vitest';
import { BINARY_SNIFF_BYTES, FileHead, looksBinary } from './binary-sniff';

const text = (s: string) => Buffer.from(s);

describe('telling binary from text', () => {
  // 7998 letters and the three bytes of € make 8001, so the cut window ends two bytes into that
  // character.
  it.each([
    ['text', text('plain words'), true, false],
    ['a zero byte', Buffer.from([0x61, 0, 0x62]), true, true],
    ['a whole file that is no UTF-8', Buffer.from([0x63, 0xe9, 0x61]), true, true],
    [
      'a full window cut inside its last character',
      text(`${'a'.repeat(7998)}€`).subarray(0, 8000),
      false,
      false,
    ],
    [
      'a full window that is no UTF-8 before its end',
      Buffer.concat([Buffer.from([0xe9]), text('a'.repeat(7999))]),
      false,
      true,
    ],
    [
      'a full window that ends in a stray byte',
      Buffer.concat([text('a'.repeat(7999)), Buffer.from([0x80])]),
      false,
      true,
    ],
  ])('%s', (_name, head, whole, binary) => {
    expect(looksBinary(head, whole)).toBe(binary);
  });

  it('looks at the first bytes only, however the file arrives', () => {
    const head = new FileHead();
    head.push(text('a'.repeat(BINARY_SNIFF_BYTES - 1)));
    // One byte of the window is left: only 0x61 is kept, and the zeros past byte 8000 do not
    // count.
    head.push(Buffer.from([0x61, 0, 0]));
    expect(head.binary).toBe(false);
    const short = new FileHead();
    short.push(Buffer.from([0xff]));
    expect(short.binary).toBe(true);
  });
});
