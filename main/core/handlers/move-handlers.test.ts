/*
 * Checks how the page's arguments for moving folders to the cloud and back are converted, refused
 * or passed on, with recording stubs in place of real transfers. `setup` builds new handlers for
 * each test and returns `calls`, the log of what reached the recording stubs, and `state`, whose
 * `allowed` flag a test may flip after the handlers exist. An empty `calls` after a prepare shows
 * that it was refused before any plan was made.
 */
import { describe, expect, it } from 'vitest';
import { channelsOf } from '../../../test/kit/channel-caller';
import type { FolderUpload } from '../../files/moves/cloud-moves';
import type { FolderDownload, MoveBackDecision } from '../../files/moves/move-back';
import { moveHandlers } from './move-handlers';

function setup() {
  const state = { allowed: true };
  const calls: unknown[][] = [];
  // Holds the policy callback that `apply` was given, so that a test can ask it again after the
  // call has returned.
  let allowedAtApply: (() => boolean) | null = null;
  const call = channelsOf(
    moveHandlers({
      moveToCloud: async (address: string, uploads: readonly FolderUpload[]) => {
        calls.push(['moveToCloud', address, uploads]);
        return [];
      },
      movedFolders: (id) => [{ name: `moved of ${id}`, localPath: '~/p', movedAt: 1 }],
      moveBack: {
        prepare: async (
          id: string,
          downloads: readonly FolderDownload[],
          headers: Record<string, string>,
        ) => {
          calls.push(['prepare', id, downloads, headers]);
          return { planId: 'plan-1', folders: [] };
        },
        read: async (...args: string[]) => {
          calls.push(['read', ...args]);
          return { binary: false, localSize: 1, cloudSize: 1, local: 'a', cloud: 'b', tooLarge: false };
        },
        apply: async (planId: string, decisions: readonly MoveBackDecision[], allowed: () => boolean) => {
          calls.push(['apply', planId, decisions]);
          allowedAtApply = allowed;
          return [];
        },
        discard: async (planId: string) => {
          calls.push(['discard', planId]);
        },
        complete: (id: string, names: readonly string[]) => {
          calls.push(['complete', id, names]);
        },
      },
      // Reads the flag at each call, so a change to `state` counts at once for handlers that are
      // already built.
      moveBackAllowed: () => state.allowed,
      moveBackOff: () => 'You turned off moving work back to this computer in Settings.',
      // The base ends in a path, `/api`, so the expected download address shows that the page's
      // path is added after it and does not replace it.
      downloadBase: (address) => {
        if (address !== 'https://chat-backend.corp.test')
          throw new Error('The download is not for this orvanth.');
        return 'https://chat-backend.corp.test/api';
      },
      deviceId: () => 'device-1',
    }),
  );
  // `allowedAtApply` is a function because the callback is set only once `apply` has run; a plain
  // property would keep the null of this moment.
  return { call, calls, state, allowedAtApply: () => allowedAtApply };
}

describe('the move channels', () => {
  it('hands the uploads over as text, a missing conversation as none', async () => {
    const { call, calls } = setup();
    // Three entries go in and three come out. The number 7 becomes '7', null and missing fields
    // become the empty text, and the entry that is no record keeps its place with empty fields.
    await call('uploadMove', 'https://chat-backend.corp.test', [
      { name: 'p', localPath: '~/p', uploadPath: '/u/p', conversationId: 'c1' },
      { name: 7, localPath: null },
      'not a record',
    ]);
    // An argument that is no list counts as an empty one, and the move is still called with it.
    await call('uploadMove', 'https://chat-backend.corp.test', 'not a list');
    expect(calls).toEqual([
      [
        'moveToCloud',
        'https://chat-backend.corp.test',
        [
          { name: 'p', localPath: '~/p', uploadPath: '/u/p', conversationId: 'c1' },
          { name: '7', localPath: '', uploadPath: '', conversationId: null },
          { name: '', localPath: '', uploadPath: '', conversationId: null },
        ],
      ],
      ['moveToCloud', 'https://chat-backend.corp.test', []],
    ]);
  });

  it('prepares a move back at the addresses under the transfer base, with the device id', async () => {
    const { call, calls } = setup();
    const answer = await call('prepareMoveBack', 'https://chat-backend.corp.test', 42, [
      { name: 'p', downloadPath: '/exports/c1/p' },
    ]);
    expect(answer).toEqual({ ok: true, value: { planId: 'plan-1', folders: [] } });
    expect(calls).toEqual([
      [
        'prepare',
        '42',
        [{ name: 'p', url: 'https://chat-backend.corp.test/api/exports/c1/p' }],
        { 'x-orvanth-device-id': 'device-1' },
      ],
    ]);
  });

  // Each row breaks a different rule for a path under the base. `/exports/../admin` would resolve
  // to `/admin`, and URL parsing treats `%2e%2e` as the same climb, so a search for literal dots
  // alone would not be enough.
  it.each([
    ['two leading slashes', '//evil.test/x'],
    ['a climb', '/exports/../admin'],
    ['an encoded climb', '/exports/%2e%2e/admin'],
    ['no leading slash', 'exports/p'],
  ])('refuses the whole prepare for a download path with %s', async (_name, downloadPath) => {
    const { call, calls } = setup();
    // The first download is fine, yet nothing is prepared: the addresses are worked out for the
    // whole list before `prepare` is called.
    expect(
      await call('prepareMoveBack', 'https://chat-backend.corp.test', 'c1', [
        { name: 'ok', downloadPath: '/exports/ok' },
        { name: 'p', downloadPath },
      ]),
    ).toEqual({ ok: false, message: 'The download path is not this orvanth’s.' });
    expect(calls).toEqual([]);
  });

  it('refuses a prepare for another server with the base’s sentence', async () => {
    const { call } = setup();
    expect(await call('prepareMoveBack', 'https://evil.test', 'c1', [])).toEqual({
      ok: false,
      message: 'The download is not for this orvanth.',
    });
  });

  it('prepares, reads and applies only while moving back is allowed; the rest works regardless', async () => {
    const { call, calls, state } = setup();
    state.allowed = false;
    const off = { ok: false, message: 'You turned off moving work back to this computer in Settings.' };
    expect(await call('prepareMoveBack', 'https://chat-backend.corp.test', 'c1', [])).toEqual(off);
    expect(await call('readMoveBackFile', 'plan-1', 'p', 'a.txt')).toEqual(off);
    expect(await call('applyMoveBack', 'plan-1', [])).toEqual(off);
    expect(await call('listMoved', 'c1')).toEqual({
      ok: true,
      value: [{ name: 'moved of c1', localPath: '~/p', movedAt: 1 }],
    });
    // Discarding and completing do not ask the policy, so a plan can still be dropped, or a
    // finished move recorded as complete, after moving back was turned off.
    await call('discardMoveBack', 'plan-1');
    await call('completeMoveBack', 'c1', ['p', 3]);
    // A lone text is no list, so 'p' is not taken as one name but gives an empty list.
    await call('completeMoveBack', 'c1', 'p');
    expect(calls).toEqual([
      ['discard', 'plan-1'],
      ['complete', 'c1', ['p', '3']],
      ['complete', 'c1', []],
    ]);
  });

  it('applies the choices as sent, anything else as mine, and asks the policy afresh while writing', async () => {
    const { call, calls, state, allowedAtApply } = setup();
    // 'CLOUD' differs in case and 'junk' is no record. Both end as 'mine', the latter with an
    // empty folder and path, so four decisions stay four.
    await call('applyMoveBack', 'plan-1', [
      { folder: 'p', path: 'a', choice: 'cloud' },
      { folder: 'p', path: 'b', choice: 'both' },
      { folder: 'p', path: 'c', choice: 'CLOUD' },
      'junk',
    ]);
    expect(calls).toEqual([
      [
        'apply',
        'plan-1',
        [
          { folder: 'p', path: 'a', choice: 'cloud' },
          { folder: 'p', path: 'b', choice: 'both' },
          { folder: 'p', path: 'c', choice: 'mine' },
          { folder: '', path: '', choice: 'mine' },
        ],
      ],
    ]);
    // The handler passes on the question itself and not its answer, so the same callback goes from
    // true to false when the flag does.
    expect(allowedAtApply()?.()).toBe(true);
    state.allowed = false;
    expect(allowedAtApply()?.()).toBe(false);
  });
});
