/*
 * Checks that a Device keeps a stable id and an optional custom name in a JSON store, and what it
 * does when stored data is unusable or a write fails. Most tests use `deviceFile`, which puts a
 * real file behind the store and reads it back separately, so memory and disk are compared
 * independently. Hand-made stores whose write throws cover the failures.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/kit/temp-dir';
import { type JsonStore, jsonStore } from '../base/json-store';
import { cleanName, Device, ID_PATTERN } from './device';

const tempDir = useTempDir();
const NEW_ID = /^dev-[0-9a-f]{16}$/;

/**
 * A string is written as it is, which allows damaged JSON; other values are serialised, and
 * undefined leaves the file absent.
 */
function deviceFile(content?: unknown) {
  const file = join(tempDir(), 'device.json');
  if (content !== undefined)
    writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return { store: jsonStore(file), onDisk: () => JSON.parse(readFileSync(file, 'utf8')) };
}

describe('Device', () => {
  it('keeps a stored id and its cleaned name', () => {
    const { store } = deviceFile({ id: 'abcd-1234_XY', name: '  Work\u0007 laptop ' });
    const device = new Device(store);
    expect(device.id).toBe('abcd-1234_XY');
    expect(device.customName).toBe('Work laptop');
  });

  // A bad id discards the whole record: the name 'Lost' is gone from memory and from the file. The
  // 65-character id is one past the longest that ID_PATTERN accepts.
  it.each([
    ['no file', undefined],
    ['a damaged file', '{"id": "abc'],
    ['an id of three letters', { id: 'abc', name: 'Lost' }],
    ['an id of 65 characters', { id: 'a'.repeat(65) }],
    ['an id with a dot', { id: 'abcd.efgh' }],
    ['a numeric id', { id: 12345678 }],
  ])('makes and saves a new id for %s', (_name, content) => {
    const { store, onDisk } = deviceFile(content);
    const device = new Device(store);
    expect(device.id).toMatch(NEW_ID);
    expect(device.customName).toBeNull();
    expect(onDisk()).toEqual({ id: device.id });
  });

  it('reads a name that is empty once cleaned as none', () => {
    const { store } = deviceFile({ id: 'abcdefgh', name: '\u0001 \t ' });
    expect(new Device(store).customName).toBeNull();
  });

  // Construction must survive a failed save, with the error reported through `log` and the id held
  // in memory.
  it('keeps a new id for the run when device.json cannot be written', () => {
    const lines: string[] = [];
    const store: JsonStore = {
      read: () => null,
      write: () => {
        throw new Error('EACCES: permission denied');
      },
    };
    const device = new Device(store, { log: (line) => lines.push(line) });
    expect(device.id).toMatch(NEW_ID);
    expect(lines).toEqual(['device: could not save device.json: EACCES: permission denied']);
  });

  // Removing the name drops its key from the file instead of storing null or an empty text.
  it('renames: a name of controls and spaces, or none, removes the custom name; a long one is cut to 80', () => {
    const { store, onDisk } = deviceFile({ id: 'abcdefgh' });
    const device = new Device(store);
    device.rename('n'.repeat(100));
    expect(device.customName).toBe('n'.repeat(80));
    expect(onDisk()).toEqual({ id: 'abcdefgh', name: 'n'.repeat(80) });
    device.rename('\u0000\u001f  ');
    expect(device.customName).toBeNull();
    expect(onDisk()).toEqual({ id: 'abcdefgh' });
    device.rename('Studio');
    device.rename(null);
    expect(onDisk()).toEqual({ id: 'abcdefgh' });
  });

  // Unlike construction, a rename passes the write error to its caller, and the old name must
  // still be there afterwards.
  it('changes nothing in memory when a rename cannot be saved', () => {
    const store: JsonStore = {
      read: () => ({ id: 'abcdefgh', name: 'Old' }),
      write: () => {
        throw new Error('ENOSPC');
      },
    };
    const device = new Device(store);
    expect(() => device.rename('New')).toThrow('ENOSPC');
    expect(device.customName).toBe('Old');
  });

  it('reset gives a new id and keeps the custom name', () => {
    const { store, onDisk } = deviceFile({ id: 'abcdefgh', name: 'Studio' });
    const device = new Device(store);
    const id = device.reset();
    expect(id).toMatch(NEW_ID);
    expect(id).not.toBe('abcdefgh');
    expect(device.id).toBe(id);
    expect(onDisk()).toEqual({ id, name: 'Studio' });
    // A second Device on the same store shows that the generated id passes the check made on
    // loading.
    expect(new Device(store).id).toBe(id);
  });
});

describe('device ids and names', () => {
  it.each([
    ['abcdefgh', true],
    ['a'.repeat(64), true],
    ['abcdefg', false],
    ['abcd efgh', false],
  ])('ID_PATTERN on %s is %s', (id, ok) => {
    expect(ID_PATTERN.test(id)).toBe(ok);
  });

  // The order matters: cutting the 87 characters to 80 first would leave 78 letters after the
  // trim. DEL is removed without leaving a space, so the result is 'ab'.
  it('cleanName trims before it cuts, and keeps DEL out', () => {
    expect(cleanName(`  ${'x'.repeat(85)}`)).toBe('x'.repeat(80));
    expect(cleanName('a\u007fb')).toBe('ab');
    expect(cleanName('')).toBeNull();
  });
});
