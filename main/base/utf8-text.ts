import { isAscii, isUtf8 } from 'node:buffer';

/**
 * A text held as its UTF-8 bytes, which are always valid UTF-8: a large file's text reaches the
 * tunnel without being decoded and encoded again on its way. In JSON it is the text it holds.
 */
export class Utf8Text {
  private constructor(readonly bytes: Buffer) {}

  /** The bytes as a text, or null when they are not valid UTF-8. */
  static of(bytes: Buffer): Utf8Text | null {
    return isUtf8(bytes) ? new Utf8Text(bytes) : null;
  }

  /** A text without a lone surrogate (which has no UTF-8 form), as bytes. */
  static fromText(text: string): Utf8Text {
    return new Utf8Text(Buffer.from(text, 'utf8'));
  }

  /** As `cutText` cuts: the first `max` UTF-16 units, one fewer where the cut would split a surrogate pair. */
  cut(max: number): Utf8Text {
    const { bytes } = this;
    // No character takes fewer bytes than UTF-16 units.
    if (bytes.length <= max) return this;
    if (isAscii(bytes.subarray(0, max))) return new Utf8Text(bytes.subarray(0, max));
    let units = 0;
    for (let i = 0; i < bytes.length; i++) {
      const byte = bytes[i]!;
      if ((byte & 0xc0) === 0x80) continue;
      // A character of four bytes is a surrogate pair, two units.
      units += byte >= 0xf0 ? 2 : 1;
      if (units > max) return new Utf8Text(bytes.subarray(0, i));
    }
    return this;
  }

  toString(): string {
    return this.bytes.toString('utf8');
  }

  toJSON(): string {
    return this.toString();
  }
}
