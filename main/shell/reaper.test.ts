/*
 * Tests how the process table is parsed, which rows count as a command's tree, and who gets
 * signalled. Most cases use invented rows or replaced dependencies, so they touch no real process.
 * The last one starts a real bash with a background job and reads the system's own table.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { defaultDeps, type ProcessRow, parsePs, Reaper, treeOf } from './reaper';

/**
 * By default a row leads its own group and its start is s plus the pid, so a known entry of 30
 * with s30 matches row(30).
 */
const row = (pid: number, ppid: number, pgid = pid, uid = 501, start = `s${pid}`): ProcessRow => ({
  pid,
  ppid,
  pgid,
  uid,
  start,
});
const ids = (rows: ProcessRow[]) => rows.map((r) => r.pid);

describe('parsePs', () => {
  it('reads four numbers and the rest of the line as the start, skipping other lines', () => {
    // The start stays raw text: outer blanks go, but the double space in "Jan  5" remains.
    const text =
      '  101     1   101   501 Mon Dec 28 07:43:45 2026  \nPID junk\n 7 1 7 0 Tue Jan  5 01:02:03 2027\n';
    expect(parsePs(text)).toEqual([
      { pid: 101, ppid: 1, pgid: 101, uid: 501, start: 'Mon Dec 28 07:43:45 2026' },
      { pid: 7, ppid: 1, pgid: 7, uid: 0, start: 'Tue Jan  5 01:02:03 2027' },
    ]);
  });
});

describe('treeOf', () => {
  it('follows children and process groups, and groups led by members', () => {
    // 11 is a child of 10, 12 shares group 10, and 13 is a child of 12 that leads group 13, which
    // brings in 14. Nothing links 20.
    const rows = [row(10, 1), row(11, 10), row(12, 1, 10), row(13, 12, 13), row(14, 1, 13), row(20, 1)];
    expect(ids(treeOf(rows, 10, new Map(), 501, true))).toEqual([10, 11, 12, 13, 14]);
  });

  it('keeps known processes that left the tree, and never takes a reused id or another user', () => {
    const known = new Map([
      [30, 's30'],
      [31, 's31'],
    ]);
    // 31 has another start time, 32 is a child of 30 but belongs to user 0, and 33 sits in an
    // unrelated group.
    const rows = [row(30, 1, 30), row(31, 1, 31, 501, 'later'), row(32, 30, 32, 0), row(33, 1, 40)];
    expect(ids(treeOf(rows, 10, known, 501, false))).toEqual([30]);
  });

  it('after the root exited, a new process with its id is not counted', () => {
    const known = new Map([[10, 's10']]);
    expect(ids(treeOf([row(10, 1, 10, 501, 'new')], 10, known, 501, false))).toEqual([]);
    expect(ids(treeOf([row(10, 1)], 10, new Map(), 501, false))).toEqual([]);
  });
});

describe('Reaper', () => {
  it('signals the tree and the marker holders, never the application itself', async () => {
    const signalled: number[] = [];
    const reaper = new Reaper(10, '/tmp/m/marker', {
      // The table gives 10 and 11, and the holders add 55, 99 and 77. 99 is dropped as the
      // application itself. The error for 55 must neither stop 77 from being signalled nor remove
      // 55 from the result.
      ps: async () => '10 1 10 501 a\n11 10 10 501 b\n99 1 99 501 c\n',
      holders: async () => [55, 99, 77],
      kill: (pid) => {
        signalled.push(pid);
        if (pid === 55) throw new Error('gone');
      },
      uid: 501,
      self: 99,
    });
    expect(await reaper.kill('SIGKILL')).toEqual([10, 11, 55, 77]);
    expect(signalled).toEqual([10, 11, 55, 77]);
  });

  it('reads real process tables with the system ps', async () => {
    const child = spawn('/bin/bash', ['-c', 'sleep 48.5 & wait'], { stdio: 'ignore' });
    child.on('error', () => {});
    try {
      const reaper = new Reaper(child.pid!, null, defaultDeps(undefined, { ps: '/bin/ps' }));
      let tree: ProcessRow[] = [];
      // The background sleep may not have been forked at the first reading, so the table is read
      // until both processes show.
      for (let i = 0; i < 500 && tree.length < 2; i += 1) {
        tree = await reaper.track();
        await new Promise((r) => setTimeout(r, 20));
      }
      expect(tree.map((r) => r.pid)).toContain(child.pid);
      expect(tree.length).toBe(2);
      await reaper.kill('SIGKILL');
      await new Promise((r) => child.on('close', r));
    } finally {
      // Ends bash even when an expectation above has failed.
      child.kill('SIGKILL');
    }
  });
});
