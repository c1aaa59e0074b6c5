/*
 * Runs `CloudMoves` against a transfer peer and a temporary home, then checks the `MovedFolders`
 * records without any upload. `setup` wires the two together, so a test can follow a folder from
 * the call through the pushed progress to the stored baseline. The policy sits in a holder that is
 * read anew at each question, which lets a test turn moving off midway. The peer is a module
 * variable that `setup` overwrites, so a test calls `setup` once and the hook closes that peer
 * afterwards.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../../test/kit/temp-dir';
import { startTransferPeer, type TransferPeer } from '../../../test/kit/transfer-peer';
import { trustedFoldersIn } from '../../../test/kit/trusted-folders';
import { jsonStore } from '../../base/json-store';
import { CloudMoves, type MovePolicy, type MoveProgress } from './cloud-moves';
import { MovedFolders } from './moved-folders';

const tempDir = useTempDir();
const ON: MovePolicy = { enabled: true, local_files: 'read_write', folder_patterns: [], move_to_cloud: true };
let peer: TransferPeer | null = null;

// The record tests start no peer, hence the optional call; the reset keeps a later test from
// closing an old one again.
afterEach(async () => {
  await peer?.close();
  peer = null;
});

async function setup(policy: { current: MovePolicy | null } = { current: ON }) {
  const home = tempDir();
  mkdirSync(join(home, 'project'));
  writeFileSync(join(home, 'project', 'a.txt'), 'alpha');
  const folders = trustedFoldersIn(home, tempDir(), { '~/project': 'read_write' });
  peer = await startTransferPeer();
  // `transferBase` ends in `/api`, so an upload path of `/uploads/p` has to arrive here.
  peer.takeUploads('/api/uploads/p');
  const moved = new MovedFolders(jsonStore(join(tempDir(), 'moved-folders.json')), () => 1000);
  const pushed: MoveProgress[] = [];
  const origin = peer.origin;
  const moves = new CloudMoves({
    check: folders,
    policy: () => policy.current,
    // The organization allows it: a refusal is the user's own switch.
    offReason: (_key, what) => `You turned off ${what} in Settings.`,
    // `moveToCloud` calls this before its loop, so a throw rejects the whole call instead of
    // failing one item.
    transferBase: (address, word) => {
      if (new URL(address).origin !== origin) throw new Error(`The ${word} is not for this orvanth.`);
      return `${origin}/api`;
    },
    deviceId: () => 'device-1',
    // Called through `moved`, since passing the bare method would lose its `this`.
    record: (...args) => moved.record(...args),
    push: (progress) => pushed.push(progress),
  });
  return { home, folders, moved, pushed, moves, origin, policy };
}

describe('moving folders to the cloud', () => {
  it('uploads each folder with the device id only, tells its progress and records it', async () => {
    const { moves, moved, pushed, origin } = await setup();
    const finals = await moves.moveToCloud(origin, [
      { name: 'project', localPath: '~/project', uploadPath: '/uploads/p', conversationId: 'c1' },
      { name: 'again', localPath: '~/project', uploadPath: '/uploads/p', conversationId: null },
    ]);
    // `bytesSent` counts compressed bytes, so it equals the body the peer received, not the five
    // bytes of `a.txt`.
    expect(finals).toEqual([
      { name: 'project', state: 'done', bytesSent: peer!.uploads[0]!.body.length },
      { name: 'again', state: 'done', bytesSent: peer!.uploads[1]!.body.length },
    ]);
    // Each push is a copy, so the first still reads `uploading` with 0 bytes after the upload has
    // moved on.
    expect(pushed[0]).toEqual({ name: 'project', state: 'uploading', bytesSent: 0 });
    expect(pushed.filter((one) => one.state !== 'uploading')).toEqual(finals);
    const headers = peer!.uploads[0]!.headers;
    expect(headers['x-orvanth-device-id']).toBe('device-1');
    expect(headers.authorization).toBeUndefined();
    expect(headers.cookie).toBeUndefined();
    // Only an upload of a conversation is the baseline of moving it back.
    expect(moved.list('c1')).toEqual([{ name: 'project', localPath: '~/project', movedAt: 1000 }]);
    // The SHA-256 of `alpha`, taken from the bytes that went into the archive.
    expect(moved.get('c1', 'project')?.files).toEqual(
      new Map([['a.txt', '8ed3f6ad685b959ead7022518e1af76cd816f8e8ec7ccdda1ed4018e8f2223f8']]),
    );
    expect([...moved.read().keys()]).toEqual(['c1']);
  });

  it.each([
    [
      'while moving is off',
      { ...ON, move_to_cloud: false },
      'http://x',
      'You turned off moving folders to the cloud in Settings.',
    ],
    ['while no policy is known', null, 'http://x', 'You turned off moving folders to the cloud in Settings.'],
    ['to another server', ON, 'https://elsewhere.example.test', 'The upload is not for this orvanth.'],
  ])('fails the whole call %s, before any upload starts', async (_name, current, address, sentence) => {
    const { moves, pushed, origin } = await setup({ current });
    await expect(
      moves.moveToCloud(address === 'http://x' ? origin : address, [
        { name: 'project', localPath: '~/project', uploadPath: '/uploads/p' },
      ]),
    ).rejects.toThrow(sentence);
    // An upload pushes `uploading` as its very first step, so an empty list proves that none
    // began.
    expect(pushed).toEqual([]);
  });

  it.each([
    ['another host', '//other.example.test/x', 'The upload path is not this orvanth’s.'],
    ['a climb', '/a/../b', 'The upload path is not this orvanth’s.'],
    ['a relative path', 'uploads/p', 'The upload path is not this orvanth’s.'],
    ['an untrusted folder', '/uploads/p', '~/elsewhere is not in a folder the user trusts on this computer.'],
  ])('fails only the item with %s', async (name, uploadPath, sentence) => {
    const { moves, origin } = await setup();
    // The folder is authorized before the upload path is resolved, so the path rows need a trusted
    // folder to reach their own refusal.
    const localPath = name === 'an untrusted folder' ? '~/elsewhere' : '~/project';
    const finals = await moves.moveToCloud(origin, [
      { name: 'bad', localPath, uploadPath },
      { name: 'good', localPath: '~/project', uploadPath: '/uploads/p' },
    ]);
    expect(finals).toEqual([
      { name: 'bad', state: 'failed', bytesSent: 0, error: sentence },
      { name: 'good', state: 'done', bytesSent: expect.any(Number) },
    ]);
    expect(peer!.uploads).toHaveLength(1);
  });

  it('ends a running upload, and the ones after it, when moving to the cloud is turned off', async () => {
    const { moves, home, moved, origin, policy } = await setup();
    // Random bytes hardly compress, so the archive stays near 16 MiB instead of shrinking to
    // something sent at once.
    writeFileSync(join(home, 'project', 'big.bin'), randomBytes(16 * 1024 * 1024));
    peer!.answer = 'stall';
    const moving = moves.moveToCloud(origin, [
      { name: 'first', localPath: '~/project', uploadPath: '/uploads/p', conversationId: 'c1' },
      { name: 'second', localPath: '~/project', uploadPath: '/uploads/p', conversationId: 'c1' },
    ]);
    // Without this wait the switch could go off before the first upload runs, and no running
    // upload would be aborted.
    await peer!.stalled();
    policy.current = { ...ON, move_to_cloud: false };
    // The abort reaches only the first upload, the one in `running`. The second fails when its
    // turn comes, because the policy is asked again before its folder is touched, hence its 0
    // bytes.
    moves.abortUploads();
    const off = 'You turned off moving folders to the cloud in Settings.';
    expect(await moving).toEqual([
      { name: 'first', state: 'failed', bytesSent: expect.any(Number), error: off },
      { name: 'second', state: 'failed', bytesSent: 0, error: off },
    ]);
    // A record is made only after the upload has succeeded, so a stopped one leaves no baseline.
    expect(moved.list('c1')).toEqual([]);
  });
});

describe('the moved-folder records', () => {
  const stored = () => jsonStore(join(tempDir(), 'moved-folders.json'));

  it('keeps names of any spelling as they are and lists them in the order they were moved', () => {
    let now = 0;
    // The clock counts calls, so `movedAt` tells which `record` call an entry came from.
    const moved = new MovedFolders(stored(), () => ++now);
    const digest = 'a'.repeat(64);
    moved.record('__proto__', 'zeta', '~/z', new Map([['constructor', digest]]));
    moved.record('__proto__', '2024', '~/y', new Map());
    // Recording `zeta` again replaces its path, files and time: it now carries 3 and is listed
    // after `2024`, which carries 2.
    moved.record('__proto__', 'zeta', '~/z2', new Map([['__proto__', digest]]));
    expect(moved.list('__proto__')).toEqual([
      { name: '2024', localPath: '~/y', movedAt: 2 },
      { name: 'zeta', localPath: '~/z2', movedAt: 3 },
    ]);
    expect(moved.get('__proto__', 'zeta')?.files).toEqual(new Map([['__proto__', digest]]));
    // Every object inherits a `constructor`, which must not pass for a recorded folder.
    expect(moved.get('__proto__', 'constructor')).toBeNull();
    expect(moved.get('other', 'zeta')).toBeNull();
    moved.forget('__proto__', ['zeta']);
    expect(moved.list('__proto__')).toEqual([{ name: '2024', localPath: '~/y', movedAt: 2 }]);
    // Forgetting a conversation's last folder removes the conversation too, so the whole map is
    // empty.
    moved.forget('__proto__', ['2024']);
    expect(moved.read()).toEqual(new Map());
  });

  it.each([
    ['a missing file', null],
    ['no conversations', { folders: {} }],
    ['a list of conversations', { conversations: [] }],
  ])('reads %s as empty', (_name, content) => {
    const store = stored();
    if (content !== null) store.write(content);
    expect(new MovedFolders(store).read()).toEqual(new Map());
  });

  it('drops a malformed folder record and digests that are no digests', () => {
    const store = stored();
    // A bad digest costs only its own entry: `short` is not 64 characters and 7 is no string, yet
    // `good` stays. A `localPath` that is no string costs the whole folder record.
    store.write({
      conversations: {
        c: {
          good: { localPath: '~/g', movedAt: 5, files: { 'a.txt': 'b'.repeat(64), 'b.txt': 'short', c: 7 } },
          bad: { localPath: 3, movedAt: 5, files: {} },
        },
      },
    });
    const moved = new MovedFolders(store);
    expect(moved.get('c', 'good')?.files).toEqual(new Map([['a.txt', 'b'.repeat(64)]]));
    expect(moved.list('c')).toEqual([{ name: 'good', localPath: '~/g', movedAt: 5 }]);
  });
});
