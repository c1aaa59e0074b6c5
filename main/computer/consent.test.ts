/*
 * Runs Consent on a real JSON store over a file in a temporary directory, behind a wrapper that
 * counts writes and fails them on demand. Expectations compare what the live instance grants from
 * memory, what the file holds, and what a second instance built on that file grants, which stands
 * for a restart. The failure tests depend on order: the switch is turned on only after the grants
 * that must reach the file.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/kit/temp-dir';
import { type JsonStore, jsonStore } from '../base/json-store';
import { Consent, type ConsentFile } from './consent';

const tempDir = useTempDir();

/**
 * The initial text has to be on disk before `make` runs, because the constructor reads the store
 * once and keeps its own copy. With `undefined` no file is created at all.
 */
function setUp(initial?: string) {
  const file = join(tempDir(), 'computer-consent.json');
  if (initial !== undefined) writeFileSync(file, initial);
  const real = jsonStore<ConsentFile>(file);
  let failing = false;
  let writes = 0;
  const store: JsonStore<ConsentFile> = {
    read: () => real.read(),
    write(value) {
      // Counted before the failure check, so a write that throws counts as an attempt too.
      writes += 1;
      // Thrown before the real store is touched, so a failed write leaves the file exactly as it
      // was.
      if (failing) throw new Error('disk full');
      real.write(value);
    },
  };
  // `null` means there is no file, which differs from `[]`, a file whose list was emptied.
  const stored = () =>
    existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as ConsentFile).always : null;
  // `force` keeps the removal from throwing when the file does not exist yet.
  const make = () => new Consent(store, { discard: () => rmSync(file, { force: true }) });
  return {
    file,
    stored,
    make,
    writes: () => writes,
    fail: (on: boolean) => {
      failing = on;
    },
  };
}

describe('Consent', () => {
  it('reads a missing, damaged or list-less file as empty', () => {
    for (const initial of [undefined, '{not json', '{"other":1}', 'null', '{"always":"c1"}']) {
      expect(setUp(initial).make().granted('c1')).toBe(false);
    }
    // The 7 is filtered out as no string, and the valid id beside it survives.
    expect(setUp('{"always":["c1",7]}').make().granted('c1')).toBe(true);
  });

  it('records deny as nothing and session in memory only', () => {
    const t = setUp();
    const consent = t.make();
    consent.record('c1', 'deny');
    expect(consent.granted('c1')).toBe(false);
    consent.record('c2', 'session');
    expect(consent.granted('c2')).toBe(true);
    expect(t.writes()).toBe(0);
    expect(t.make().granted('c2')).toBe(false);
  });

  it('stores always grants newest last, once each, keeping the last 200', () => {
    const t = setUp();
    const consent = t.make();
    consent.record('a', 'always');
    consent.record('b', 'always');
    consent.record('a', 'always');
    expect(t.stored()).toEqual(['b', 'a']);
    expect(readFileSync(t.file, 'utf8')).toBe(JSON.stringify({ always: ['b', 'a'] }, null, 2));
    // The list holds b and a before the loop. With 199 more ids it would reach 201, so the cut to
    // the last 200 drops b and leaves a in front.
    for (let i = 0; i < 199; i++) consent.grant(`c${i}`);
    expect(t.stored()).toHaveLength(200);
    expect(t.stored()![0]).toBe('a');
    expect(consent.granted('b')).toBe(true); // still granted for this run
    expect(t.make().granted('b')).toBe(false);
    expect(t.make().granted('a')).toBe(true);
  });

  it('keeps a stored grant past end and the end of the session; forget and revoke end both', () => {
    const t = setUp();
    const consent = t.make();
    consent.record('a', 'always');
    consent.record('s', 'session');
    consent.end('a');
    consent.endSession();
    expect(consent.granted('a')).toBe(true);
    expect(consent.granted('s')).toBe(false);
    consent.record('s', 'session');
    consent.forget('s');
    expect(consent.granted('s')).toBe(false);
    expect(t.writes()).toBe(2); // forget rewrites even when the id was not stored
    consent.revoke('a');
    expect(consent.granted('a')).toBe(false);
    expect(t.stored()).toEqual([]);
  });

  it('revoke without a conversation changes and writes nothing', () => {
    const t = setUp();
    const consent = t.make();
    consent.record('a', 'always');
    // Both values are falsy, so `revoke` returns before `forget`, which would otherwise write a
    // second time.
    consent.revoke(null);
    consent.revoke('');
    expect(t.writes()).toBe(1);
    expect(consent.granted('a')).toBe(true);
  });

  it('revokeAll leaves an empty list and nothing in memory', () => {
    const t = setUp();
    const consent = t.make();
    consent.record('a', 'always');
    consent.record('b', 'session');
    consent.revokeAll();
    expect(t.stored()).toEqual([]);
    expect(consent.granted('a') || consent.granted('b')).toBe(false);
  });

  it('a grant whose write fails holds for this run only', () => {
    const t = setUp();
    const consent = t.make();
    t.fail(true);
    // The session set gains the id before the write, but the in-memory list is replaced only after
    // it. That is why the later grant of b stores b alone.
    expect(() => consent.record('a', 'always')).toThrow('disk full');
    expect(consent.granted('a')).toBe(true);
    expect(t.stored()).toBeNull();
    t.fail(false);
    consent.grant('b');
    expect(t.stored()).toEqual(['b']);
  });

  it('a revocation whose write fails holds at once and reaches the file with the next write', () => {
    const t = setUp();
    const consent = t.make();
    consent.grant('a');
    consent.grant('b');
    t.fail(true);
    expect(() => consent.forget('a')).toThrow('disk full');
    expect(consent.granted('a')).toBe(false);
    expect(t.stored()).toEqual(['a', 'b']);
    t.fail(false);
    // The new list is built from memory, where a is already gone, so this write also carries the
    // earlier revocation to the file.
    consent.grant('c');
    expect(t.stored()).toEqual(['b', 'c']);
  });

  it('revokeAll that cannot write removes the file, so a restart grants nothing', () => {
    const t = setUp();
    const consent = t.make();
    consent.grant('a');
    t.fail(true);
    // The original write error must still reach the caller after `discard` has removed the file.
    expect(() => consent.revokeAll()).toThrow('disk full');
    expect(consent.granted('a')).toBe(false);
    expect(existsSync(t.file)).toBe(false);
    expect(t.make().granted('a')).toBe(false);
  });
});
