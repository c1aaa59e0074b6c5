/*
 * Pins the hash, agent id, label and accent derived from a conversation, so that the same
 * conversation keeps the same id and colour.
 */
import { describe, expect, it } from 'vitest';
import { cursorAgentId, cursorStyle, hash, PALETTE } from './cursor-style';

describe('cursor styles', () => {
  it('hashes with 32-bit FNV-1a over UTF-16 units', () => {
    expect(hash('')).toBe(2166136261);
    // This value is above the signed 32-bit range, so it would come out negative without the final
    // unsigned shift.
    expect(hash('a')).toBe(0xe40c292c);
    expect(hash('foobar')).toBe(0xbf9cf968);
    // One emoji is two units, each hashed on its own.
    expect(hash('😀')).toBe(hash('\ud83d\ude00'));
  });

  // Replacement works per UTF-16 unit, so the emoji gives two underscores. Only the first hyphen
  // of "--help" changes.
  it.each([
    ['conv 1', 'conv_1'],
    ['é/ü', '___'],
    ['😀', '__'],
    ['', 'conversation'],
    ['--help', '_-help'],
    ['-', '_'],
    ['ok_id-2', 'ok_id-2'],
    ['x'.repeat(70), 'x'.repeat(64)],
  ])('gives %j the agent id %j', (conversation, id) => {
    expect(cursorAgentId(conversation)).toBe(id);
  });

  it('labels with the tidied name, or "Agent", at most 40 characters', () => {
    expect(cursorStyle('c', '  Research \n  bot ').label).toBe('Research bot');
    expect(cursorStyle('c', '   ').label).toBe('Agent');
    expect(cursorStyle('c', null).label).toBe('Agent');
    expect(cursorStyle('c', 'n'.repeat(50)).label).toBe('n'.repeat(40));
  });

  it('picks the accent from the conversation hash', () => {
    for (const id of ['a', 'b', 'conv-1', 'conv-2', '']) {
      expect(cursorStyle(id, 'x').accent).toBe(PALETTE[hash(id) % 8]);
    }
    // The remainder is 4, so "a" takes the fifth accent.
    expect(cursorStyle('a', 'x').accent).toBe(PALETTE[0xe40c292c % 8]);
  });
});
