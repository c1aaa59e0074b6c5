import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';

const crash = vi.hoisted(() => ({ onRename: false }));
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  return {
    ...fs,
    renameSync: (from: string, to: string) => {
      if (crash.onRename) throw Object.assign(new Error('crash'), { code: 'EIO' });
      fs.renameSync(from, to);
    },
  };
});

import { useTempDir } from '../../test/kit/temp-dir';
import { jsonStore } from './json-store';

const tempDir = useTempDir();
const mode = (path: string) => statSync(path).mode & 0o777;

describe('jsonStore', () => {
  it.each([
    ['a missing file', null],
    ['an empty file', ''],
    ['invalid JSON', '{"serverUrl": '],
    ['the JSON null', 'null'],
  ])('reads %s as null', (_name, content) => {
    const file = join(tempDir(), 'settings.json');
    if (content !== null) writeFileSync(file, content);
    expect(jsonStore(file).read()).toBeNull();
  });

  it('writes pretty JSON without a final newline into private folders and files', () => {
    const file = join(tempDir(), 'deep', 'er', 'settings.json');
    jsonStore(file).write({ a: 1, b: [true] });
    expect(readFileSync(file, 'utf8')).toBe('{\n  "a": 1,\n  "b": [\n    true\n  ]\n}');
    expect(mode(file)).toBe(0o600);
    expect(mode(join(file, '..'))).toBe(0o700);
    expect(mode(join(file, '..', '..'))).toBe(0o700);
    expect(jsonStore(file).read()).toEqual({ a: 1, b: [true] });
  });

  it('narrows an existing wide file and a stale temporary file to 0600, leaving no temporary file', () => {
    const dir = tempDir();
    const file = join(dir, 'device.json');
    writeFileSync(file, '{}', { mode: 0o644 });
    writeFileSync(`${file}.${process.pid}.tmp`, 'half a record', { mode: 0o666 });
    jsonStore(file).write({ id: 'x' });
    expect(mode(file)).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['device.json']);
  });

  it('keeps the old record whole when the write fails before the rename', () => {
    const file = join(tempDir(), 'trusted-folders.json');
    const store = jsonStore(file);
    store.write({ folders: ['~/a'] });
    crash.onRename = true;
    expect(() => store.write({ folders: [] })).toThrow('crash');
    crash.onRename = false;
    expect(store.read()).toEqual({ folders: ['~/a'] });
    expect(existsSync(`${file}.${process.pid}.tmp`)).toBe(false);
  });

  it('sees writes of another store over the same path at once', () => {
    const file = join(tempDir(), 's.json');
    jsonStore(file).write({ n: 1 });
    expect(jsonStore<{ n: number }>(file).read()).toEqual({ n: 1 });
  });
});
