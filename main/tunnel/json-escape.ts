import type { Utf8Text } from '../base/utf8-text';
import { JSON_ESCAPE_WASM } from './json-escape-wasm';

/** The most bytes one byte escapes to: "\u001f". */
const WIDEST = 6;
/** How far past its output the escaper may write (see json-escape.wat). */
const OVERRUN = 22;
const PAGE = 65536;
const QUOTE = 0x22;

interface Escaper {
  readonly memory: WebAssembly.Memory;
  /** Where the bytes to escape go; below are the escaper's tables. */
  readonly heap: { readonly value: number };
  escape(from: number, n: number, to: number, room: number): number;
}

let loaded: Escaper | null = null;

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
  // Texts need few escapes: memory for this many bytes of them is what a frame gets, and only a
  // text that needs more is escaped again with room for the worst case.
  const likely = bytes.length + (bytes.length >> 3) + 4 * WIDEST;
  const escaper = theEscaper();
  const { memory } = escaper;
  // The text is copied into the escaper's memory and escaped after it.
  const from = escaper.heap.value;
  const to = from + bytes.length;
  grow(memory, to + likely + OVERRUN);
  bytes.copy(Buffer.from(memory.buffer), from);
  let end = escaper.escape(from, bytes.length, to, to + likely + OVERRUN);
  if (end < 0) {
    const room = to + bytes.length * WIDEST + OVERRUN;
    grow(memory, room);
    end = escaper.escape(from, bytes.length, to, room);
  }
  const length = head + 1 + (end - to) + tail;
  const out =
    spare !== null && spare.byteLength >= length
      ? Buffer.from(spare)
      : Buffer.allocUnsafeSlow(Math.max(length, head + 1 + likely + tail));
  out.write(before, 0, 'utf8');
  out[head] = QUOTE;
  // Copied out: the escaper's memory takes the next text, and growing it detaches its old buffer.
  Buffer.from(memory.buffer).copy(out, head + 1, to, end);
  out[length - tail] = QUOTE;
  out.write(after, length - tail + 1, 'utf8');
  return out.subarray(0, length);
}

/** The escaper, made on first use: an application that sends no file text never pays for it. */
function theEscaper(): Escaper {
  if (loaded === null) {
    const module = new WebAssembly.Module(Buffer.from(JSON_ESCAPE_WASM, 'base64'));
    loaded = new WebAssembly.Instance(module).exports as unknown as Escaper;
  }
  return loaded;
}

/** Grows the memory until it holds `bytes`; it never shrinks, so a text as large as the last is ready. */
function grow(memory: WebAssembly.Memory, bytes: number): void {
  const short = bytes - memory.buffer.byteLength;
  if (short > 0) memory.grow(Math.ceil(short / PAGE));
}
