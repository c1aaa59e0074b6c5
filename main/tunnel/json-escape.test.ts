import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { GENERATED, generatedEscaper } from '../../scripts/json-escape-wasm.mjs';
import { Utf8Text } from '../base/utf8-text';
import { withJsonString } from './json-escape';

const BEFORE = '{"output":';
const AFTER = ',"é":1}';
/** Bytes that must be escaped, and their neighbours that must not. */
const ESCAPED = ['"', '\\', '\n', '\t', '\b', '\f', '\r', '\u0000', '\u0001', '\u000b', '\u001f'];
const KEPT = [' ', '!', '#', '[', ']', '\u007f', 'é', '\u2028', '😀'];
const EVERY_ESCAPE = String.fromCharCode(...Array.from({ length: 32 }, (_, i) => i)) + '"\\';

/** The frame's bytes as JSON.stringify writes them, each byte one character so that a diff shows bytes. */
const expected = (text: string) => Buffer.from(BEFORE + JSON.stringify(text) + AFTER).toString('latin1');
const written = (text: string, spare: ArrayBuffer | null = null) =>
  withJsonString(BEFORE, Utf8Text.fromText(text), AFTER, spare);

describe('withJsonString', () => {
  it.each([...ESCAPED, ...KEPT])('writes %j at every place of texts of 0 to 33 characters', (char) => {
    for (let length = 0; length <= 33; length++) {
      const plain = 'a'.repeat(length);
      expect(written(plain).toString('latin1')).toBe(expected(plain));
      for (let at = 0; at < length; at++) {
        const text = plain.slice(0, at) + char + plain.slice(at + 1);
        expect(written(text).toString('latin1')).toBe(expected(text));
      }
    }
  });

  it.each([
    ['escapes at both edges of blocks', [0, 15, 16, 17, 31, 32, 47], 48],
    ['escapes side by side across a block edge', [14, 15, 16, 17], 40],
    ['an escape just before the last few bytes', [32], 35],
  ])('%s', (_name, places, length) => {
    for (const char of ESCAPED) {
      const text = Array.from({ length }, (_, i) => (places.includes(i) ? char : 'x')).join('');
      expect(written(text).toString('latin1')).toBe(expected(text));
    }
  });

  it.each([
    ['nothing but escapes', EVERY_ESCAPE.repeat(40)],
    ['the worst case, six bytes for each', '\u0001'.repeat(100_003)],
    ['a text that needs more escapes than most, then none', '\n'.repeat(30_000) + 'x'.repeat(70_000)],
  ])('%s: the bytes of JSON.stringify', (_name, text) => {
    expect(written(text).toString('latin1')).toBe(expected(text));
  });

  it('writes into a spare large enough and leaves one too small untouched', () => {
    const text = 'line "one"\n'.repeat(1000);
    const large = new ArrayBuffer(20_000);
    const out = written(text, large);
    expect(out.buffer).toBe(large);
    expect(out.toString('latin1')).toBe(expected(text));
    const small = new ArrayBuffer(expected(text).length - 1);
    const fresh = written(text, small);
    expect(fresh.buffer).not.toBe(small);
    expect(fresh.toString('latin1')).toBe(expected(text));
    expect(Buffer.from(small).every((byte) => byte === 0)).toBe(true);
  });

  it('gives buffers that later texts, larger or smaller, leave as they were', () => {
    const texts = ['small "one"', `${'large\t'.repeat(200_000)}"`, 'small "two"', '\u0002'.repeat(300_000)];
    const outs = texts.map((text) => written(text));
    expect(outs.map((out) => out.toString('latin1'))).toEqual(texts.map(expected));
  });
});

it('ships the bytes the escaper’s text compiles to (npm run build:wasm)', async () => {
  const shipped = await readFile(join(import.meta.dirname, '../..', GENERATED), 'utf8');
  expect(shipped).toBe(await generatedEscaper());
});
