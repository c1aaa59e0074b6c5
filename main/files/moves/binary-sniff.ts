/** The bytes looked at to tell binary from text. */
export const BINARY_SNIFF_BYTES = 8000;

const strict = new TextDecoder('utf-8', { fatal: true });

function validUtf8(bytes: Uint8Array): boolean {
  try {
    strict.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/** Where a character begins that the end of a full window cuts short; the window's length when none is cut. */
function cutAt(bytes: Uint8Array): number {
  for (let i = bytes.length - 1; i >= Math.max(0, bytes.length - 3); i--) {
    const byte = bytes[i]!;
    if ((byte & 0xc0) === 0x80) continue;
    const needs = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
    return bytes.length - i < needs ? i : bytes.length;
  }
  return bytes.length;
}

/**
 * Whether a file's first bytes are binary: a zero byte, or anything that is not strict UTF-8. When
 * the window is full (`whole` false) its last character may be cut by the window's edge, which alone
 * does not make the file binary.
 */
export function looksBinary(head: Uint8Array, whole: boolean): boolean {
  if (head.includes(0)) return true;
  if (validUtf8(head)) return false;
  return whole || !validUtf8(head.subarray(0, cutAt(head)));
}

/** The first bytes of a file as it streams past, to tell binary from text once it is read. */
export class FileHead {
  private readonly head = Buffer.alloc(BINARY_SNIFF_BYTES);
  private length = 0;

  push(chunk: Uint8Array): void {
    if (this.length === BINARY_SNIFF_BYTES) return;
    const taken = Math.min(chunk.length, BINARY_SNIFF_BYTES - this.length);
    this.head.set(chunk.subarray(0, taken), this.length);
    this.length += taken;
  }

  get binary(): boolean {
    return looksBinary(this.head.subarray(0, this.length), this.length < BINARY_SNIFF_BYTES);
  }
}
