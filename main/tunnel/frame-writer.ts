import { Utf8Text } from '../base/utf8-text';
import type { OutgoingFrame } from './frames';
import { withJsonString } from './json-escape';

/**
 * Writes frames as they go on the wire: what `JSON.stringify` writes, as UTF-8 bytes when a field
 * holds its text as bytes, so that a large output is escaped once, straight into them. Such a frame
 * is written into the memory of the last one once the socket has sent that: fresh memory costs the
 * system a mapping of every page on first use, about as much again as the escaping itself.
 */
export class FrameWriter {
  private spare: ArrayBuffer | null = null;

  write(frame: OutgoingFrame): string | Buffer {
    const fields = Object.entries(frame);
    const at = fields.findIndex(([, value]) => value instanceof Utf8Text);
    if (at < 0) return JSON.stringify(frame);
    const [name, text] = fields[at] as [string, Utf8Text];
    const head = JSON.stringify(Object.fromEntries(fields.slice(0, at))).slice(0, -1);
    const tail = JSON.stringify(Object.fromEntries(fields.slice(at + 1))).slice(1);
    const before = `${head}${head === '{' ? '' : ','}${JSON.stringify(name)}:`;
    const spare = this.spare;
    this.spare = null;
    return withJsonString(before, text, tail === '}' ? tail : `,${tail}`, spare);
  }

  /** The socket is done with a frame this writer wrote: its memory may take the next, the larger kept. */
  sent(data: string | Buffer): void {
    if (typeof data === 'string') return;
    const memory = data.buffer as ArrayBuffer;
    if (this.spare === null || memory.byteLength > this.spare.byteLength) this.spare = memory;
  }
}
