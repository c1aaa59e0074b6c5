import { describe, expect, it } from 'vitest';
import { Utf8Text } from '../base/utf8-text';
import { FrameWriter } from './frame-writer';
import type { OutgoingFrame } from './frames';
import type { ToolResultFrame } from './tool-result';

const IMAGE = { media_type: 'image/png', data: 'iVBORw0KGgo=', width: 2, height: 1 } as const;
const EVERY_CONTROL = String.fromCharCode(...Array.from({ length: 32 }, (_, i) => i), 0x7f);

function result(output: Utf8Text, over: Partial<ToolResultFrame> = {}): ToolResultFrame {
  return { type: 'tool.result', call_id: 'c-1', ok: true, output, error: null, code: null, ...over };
}

/** The frame's bytes as JSON.stringify wrote them, each byte one character so that a diff shows bytes. */
const asBefore = (frame: OutgoingFrame) => Buffer.from(JSON.stringify(frame), 'utf8').toString('latin1');
const bytesOf = (written: string | Buffer) => (written as Buffer).toString('latin1');

describe('frames written for the wire', () => {
  it.each([
    ['empty', ''],
    ['plain', 'hello world'],
    ['quotes and backslashes', '"quoted" \\ \\" \\\\ "'],
    ['every control character', EVERY_CONTROL.repeat(3)],
    ['non-ASCII', 'héllo 日本語 \u2028\u2029 \ufeffbom'],
    ['four-byte characters', '😀𝄞 a😀'],
    ['lines of code', 'const a = "x";\n\tif (a) {\r\n  return \'\\n\';\n}\n'.repeat(500)],
    ['nothing but escapes', '\u0001'.repeat(100_000)],
  ])('%s: the bytes JSON.stringify wrote for the text', (_name, text) => {
    const writer = new FrameWriter();
    for (const length of [text.length, text.length - 1, text.length - 2, text.length - 3]) {
      const frame = result(Utf8Text.fromText(text.slice(0, Math.max(0, length))));
      expect(bytesOf(writer.write(frame))).toBe(asBefore(frame));
    }
  });

  it.each([
    ['without a call id', result(Utf8Text.fromText('a"b'), { call_id: undefined })],
    ['with a record as call id', result(Utf8Text.fromText('a'), { call_id: { output: null, n: [1, 'é'] } })],
    ['with a lone surrogate in the call id', result(Utf8Text.fromText('a'), { call_id: '\ud800x' })],
    ['with an image after the text', result(Utf8Text.fromText('see "this"'), { image: IMAGE })],
  ])('%s: the same fields in the same order', (_name, frame) => {
    const written = new FrameWriter().write(frame);
    expect(bytesOf(written)).toBe(asBefore(frame));
    expect(JSON.parse(written.toString())).toEqual(JSON.parse(JSON.stringify(frame)));
  });

  it('writes frames without bytes as their JSON text', () => {
    const frame = {
      type: 'tool.result',
      call_id: 7,
      ok: true,
      output: 'a\nb',
      error: null,
      code: null,
    } as const;
    expect(new FrameWriter().write(frame)).toBe(JSON.stringify(frame));
  });

  it('reuses the memory of a frame only once the socket has sent it', () => {
    const writer = new FrameWriter();
    const first = writer.write(result(Utf8Text.fromText('first'.repeat(1000)))) as Buffer;
    const kept = Buffer.from(first);
    const second = writer.write(result(Utf8Text.fromText('second'.repeat(1000)))) as Buffer;
    expect(second.buffer).not.toBe(first.buffer);
    expect(first.equals(kept)).toBe(true);
    writer.sent(first);
    const frame = result(Utf8Text.fromText('third'.repeat(900)));
    const third = writer.write(frame) as Buffer;
    expect(third.buffer).toBe(first.buffer);
    expect(bytesOf(third)).toBe(asBefore(frame));
    const small = writer.write(result(Utf8Text.fromText('small'))) as Buffer;
    writer.sent(third);
    writer.sent(small);
    const larger = result(Utf8Text.fromText('x'.repeat(20_000)));
    const fourth = writer.write(larger) as Buffer;
    expect(fourth.buffer).not.toBe(first.buffer);
    expect(bytesOf(fourth)).toBe(asBefore(larger));
    writer.sent(fourth);
    writer.sent(small);
    expect((writer.write(frame) as Buffer).buffer).toBe(fourth.buffer);
  });
});
