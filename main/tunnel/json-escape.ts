import type { Utf8Text } from '../base/utf8-text';

/** The letter after the backslash of each byte with a short escape, else 0. */
const SHORT_ESCAPES = new Uint8Array(256);
for (const [byte, letter] of [
  [0x08, 'b'],
  [0x09, 't'],
  [0x0a, 'n'],
  [0x0c, 'f'],
  [0x0d, 'r'],
  [0x22, '"'],
  [0x5c, '\\'],
] as const) {
  SHORT_ESCAPES[byte] = letter.charCodeAt(0);
}
const HEX = Buffer.from('0123456789abcdef');
/** The most bytes one byte escapes to: "\u001f". */
const WIDEST = 6;
const QUOTE = 0x22;

/**
 * The UTF-8 bytes of `before`, the text as a JSON string and `after`, in one buffer: exactly what
 * `JSON.stringify` writes for the text (which escapes only quotes, backslashes and control
 * characters, valid UTF-8 holding no lone surrogate), without the text ever being a string. The
 * buffer owns its memory, which is `spare` where that is large enough.
 */
export function withJsonString(
  before: string,
  text: Utf8Text,
  after: string,
  spare: ArrayBuffer | null = null,
): Buffer {
  const { bytes } = text;
  const head = Buffer.byteLength(before);
  const tail = Buffer.byteLength(after) + 1;
  // Texts need few escapes; only a text that needs more gets a buffer for the worst case.
  const likely = head + 1 + bytes.length + (bytes.length >> 3) + 4 * WIDEST + tail;
  let out =
    spare !== null && spare.byteLength >= likely ? Buffer.from(spare) : Buffer.allocUnsafeSlow(likely);
  let end = escapeInto(bytes, out, head + 1, out.length - tail);
  if (end < 0) {
    out = Buffer.allocUnsafeSlow(head + 1 + bytes.length * WIDEST + tail);
    end = escapeInto(bytes, out, head + 1, out.length - tail);
  }
  out.write(before, 0, 'utf8');
  out[head] = QUOTE;
  out[end] = QUOTE;
  out.write(after, end + 1, 'utf8');
  return out.subarray(0, end + tail);
}

/**
 * Writes the escaped bytes into `out` from `at`, four at a time where none of the four needs an
 * escape; gives where they end, or -1 when they would pass `room`. Each block is as long as even
 * the worst case fits in the room left, so that no word needs a test of its own.
 */
function escapeInto(bytes: Buffer, out: Buffer, at: number, room: number): number {
  const from = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  const to = new DataView(out.buffer, out.byteOffset, out.length);
  const words = bytes.length - (bytes.length % 4);
  let o = at;
  let i = 0;
  while (i < words) {
    const fits = Math.floor((room - o) / (4 * WIDEST)) * 4;
    if (fits === 0) return -1;
    for (const end = Math.min(words, i + fits); i < end; i += 4) {
      const four = from.getInt32(i, true);
      if (!needsEscape(four)) {
        to.setInt32(o, four, true);
        o += 4;
        continue;
      }
      o = escapeByte(bytes[i]!, out, o);
      o = escapeByte(bytes[i + 1]!, out, o);
      o = escapeByte(bytes[i + 2]!, out, o);
      o = escapeByte(bytes[i + 3]!, out, o);
    }
  }
  for (; i < bytes.length; i++) {
    if (o + WIDEST > room) return -1;
    o = escapeByte(bytes[i]!, out, o);
  }
  return o;
}

/** Whether any of four bytes is below 0x20, a quote or a backslash: each test finds a byte below a bound. */
function needsEscape(four: number): boolean {
  const quotes = four ^ 0x22222222;
  const backslashes = four ^ 0x5c5c5c5c;
  const control = (four - 0x20202020) & ~four;
  const quote = (quotes - 0x01010101) & ~quotes;
  const backslash = (backslashes - 0x01010101) & ~backslashes;
  return ((control | quote | backslash) & 0x80808080) !== 0;
}

function escapeByte(byte: number, out: Buffer, o: number): number {
  if (byte >= 0x20 && byte !== QUOTE && byte !== 0x5c) {
    out[o] = byte;
    return o + 1;
  }
  out[o] = 0x5c;
  const letter = SHORT_ESCAPES[byte]!;
  if (letter !== 0) {
    out[o + 1] = letter;
    return o + 2;
  }
  out[o + 1] = 0x75;
  out[o + 2] = 0x30;
  out[o + 3] = 0x30;
  out[o + 4] = HEX[byte >> 4]!;
  out[o + 5] = HEX[byte & 15]!;
  return o + WIDEST;
}
