import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { cutText } from '../base/text-cut';

/**
 * Gathers a child's standard output and error into one text, in arrival order, up to a cap.
 * Each stream has its own decoder, so a character split between two chunks stays whole.
 */
export class OutputGatherer {
  private text = '';
  private cutAt = false;
  private readonly decoders: StringDecoder[] = [];

  constructor(private readonly cap: number) {}

  get output(): string {
    return this.text;
  }

  get cut(): boolean {
    return this.cutAt;
  }

  /** Reads a stream until it ends; errors on it end nothing but that stream. */
  attach(stream: Readable | null): void {
    if (!stream) return;
    const decoder = new StringDecoder('utf8');
    this.decoders.push(decoder);
    stream.on('data', (chunk: Buffer) => this.add(decoder.write(chunk)));
    stream.on('error', () => {});
  }

  /** Appends text of the runner's own (an error message) under the same cap. */
  add(piece: string): void {
    if (this.cutAt || piece === '') return;
    this.text += piece;
    if (this.text.length > this.cap) {
      this.text = cutText(this.text, this.cap);
      this.cutAt = true;
    }
  }

  /** Flushes what the decoders still hold (an incomplete last character). */
  flush(): void {
    for (const decoder of this.decoders.splice(0)) this.add(decoder.end());
  }
}
