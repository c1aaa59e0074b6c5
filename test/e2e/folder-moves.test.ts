// Moving a folder to the cloud and back through the page's own bridge, on the in-memory shell with a
// real data folder and home, and the loopback backend playing the transfer endpoints.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { MoveProgress } from '../../main/files/moves/cloud-moves';
import { pageIn } from '../kit/shell-page';
import { useTestApplication } from '../kit/test-application';
import { exportArchive, readArchive } from '../kit/transfer-archives';

const { tempDir, connect } = useTestApplication();
/**
 * Both directions are allowed by the policy, so the refusals in the second test come from the
 * user's own settings.
 */
const POLICY = { enabled: true, local_files: 'read_write', move_to_cloud: true, move_back: true };

async function application() {
  const home = join(tempDir(), 'home');
  mkdirSync(join(home, 'work'), { recursive: true });
  writeFileSync(join(home, 'work', 'notes.txt'), 'written here');
  const { root, shell, backend } = await connect({
    home,
    trust: { '~/work': 'read_write' },
    // Left over from an earlier run: cleared at launch.
    beforeReady: (root) => mkdirSync(root.data('move-back/old-plan'), { recursive: true }),
    policy: POLICY,
  });
  const { bridge } = pageIn(shell, shell.windows.last);
  const progress: MoveProgress[] = [];
  // Collects each progress report pushed to the page, so the tests can compare the first and the
  // last one with the returned result.
  bridge.onMoveProgress((one) => progress.push(one as MoveProgress));
  return { root, home, bridge, progress, backend };
}

describe('moving folders through the page', () => {
  it('moves a folder to the cloud and brings the work done there back', async () => {
    const { root, home, bridge, progress, backend } = await application();
    // The clearing may still be running when the connection is ready, so it is polled for. The
    // whole move-back folder goes, not just the old plan in it.
    await vi.waitFor(() => expect(existsSync(root.data('move-back'))).toBe(false), { timeout: 5000 });
    backend.route('/uploads/c1/work', (_req, res) => res.end('stored'));

    const finals = (await bridge.uploadMove(backend.httpBase, [
      { name: 'work', localPath: '~/work', uploadPath: '/uploads/c1/work', conversationId: 'c1' },
    ])) as MoveProgress[];
    const upload = backend.requests.find((request) => request.url === '/uploads/c1/work')!;
    // The reported count must equal the length of the body the server received, which is the size
    // of the archive and not of the 12 characters in the file.
    expect(finals).toEqual([{ name: 'work', state: 'done', bytesSent: upload.raw.length }]);
    expect(progress[0]).toEqual({ name: 'work', state: 'uploading', bytesSent: 0 });
    expect(progress.at(-1)).toEqual(finals[0]);
    // The transfer names this computer by its device id and carries no authorization header.
    expect(upload.headers['x-orvanth-device-id']).toBe(root.device.id);
    expect(upload.headers.authorization).toBeUndefined();
    expect((await readArchive(upload.raw)).map(({ name, data }) => [name, String(data)])).toEqual([
      ['notes.txt', 'written here'],
    ]);
    // A SHA-256 digest of each moved file is stored beside the folder's path, which records what
    // the file held at the time of the move. listMovedFolders below leaves these digests out.
    const digest = createHash('sha256').update('written here').digest('hex');
    expect(JSON.parse(readFileSync(root.data('moved-folders.json'), 'utf8'))).toEqual({
      conversations: {
        c1: { work: { localPath: '~/work', movedAt: expect.any(Number), files: { 'notes.txt': digest } } },
      },
    });
    expect(await bridge.listMovedFolders('c1')).toEqual([
      { name: 'work', localPath: '~/work', movedAt: expect.any(Number) },
    ]);

    const cloud = await exportArchive([
      { name: 'notes.txt', data: 'improved in the cloud' },
      { name: 'docs/summary.md', data: '# summary' },
    ]);
    backend.route('/exports/c1/work', (_req, res) => res.end(cloud));
    const plan = (await bridge.prepareMoveBack(backend.httpBase, 'c1', [
      { name: 'work', downloadPath: '/exports/c1/work' },
    ])) as { planId: string; folders: { files: { path: string; status: string }[] }[] };
    // notes.txt still holds what was moved and the cloud's version differs, so it can be applied.
    // docs/summary.md does not exist here yet, so it is new.
    expect(plan.folders[0]!.files.map(({ path, status }) => [path, status])).toEqual([
      ['docs/summary.md', 'new'],
      ['notes.txt', 'apply'],
    ]);
    const download = backend.requests.find((request) => request.url === '/exports/c1/work')!;
    expect(download.headers['x-orvanth-device-id']).toBe(root.device.id);
    // Preparing only downloads and compares: the local side still reads "written here" until
    // applyMoveBack runs.
    expect(await bridge.readMoveBackFile(plan.planId, 'work', 'notes.txt')).toMatchObject({
      local: 'written here',
      cloud: 'improved in the cloud',
    });
    expect(await bridge.applyMoveBack(plan.planId, [])).toEqual([
      { folder: 'work', written: ['docs/summary.md', 'notes.txt'], savedAsCopy: [], kept: [], failed: [] },
    ]);
    expect(readFileSync(join(home, 'work', 'notes.txt'), 'utf8')).toBe('improved in the cloud');
    expect(readFileSync(join(home, 'work', 'docs', 'summary.md'), 'utf8')).toBe('# summary');

    // Completing the move takes the folder off the conversation's list, so it comes after the
    // files have been written.
    await bridge.completeMoveBack('c1', ['work']);
    expect(await bridge.listMovedFolders('c1')).toEqual([]);
  });

  it('ends a running upload when the user turns moving to the cloud off, and refuses moving back once off', async () => {
    const { bridge, backend } = await application();
    // Takes the whole archive and never answers.
    backend.route('/uploads/c1/work', () => {});
    // Left pending on purpose: the server does not answer, so awaiting it here would block the
    // test.
    const moving = bridge.uploadMove(backend.httpBase, [
      { name: 'work', localPath: '~/work', uploadPath: '/uploads/c1/work', conversationId: 'c1' },
    ]);
    // The request must have reached the server before the setting changes, or the upload would be
    // refused at its start and not ended midway.
    await vi.waitFor(() => expect(backend.requests.some((r) => r.url === '/uploads/c1/work')).toBe(true), {
      timeout: 5000,
    });
    await bridge.updateSettings({ laptop: { move_to_cloud: false, move_back: false } });
    // A transfer that fails still resolves, with the reason in its entry, whereas the refused
    // prepareMoveBack below rejects. The byte count depends on how far the upload got, so any
    // number will do.
    expect(await moving).toEqual([
      {
        name: 'work',
        state: 'failed',
        bytesSent: expect.any(Number),
        error: 'You turned off moving folders to the cloud in Settings.',
      },
    ]);
    // An upload that did not finish must leave no record, since nothing of it is there to be moved
    // back.
    expect(await bridge.listMovedFolders('c1')).toEqual([]);
    await expect(
      bridge.prepareMoveBack(backend.httpBase, 'c1', [{ name: 'work', downloadPath: '/exports/c1/work' }]),
    ).rejects.toThrow('You turned off moving work back to this computer in Settings.');
  });

  it('refuses a transfer to a server this computer does not work with', async () => {
    const { bridge, backend } = await application();
    // The path is well formed and only the server differs, so the whole call rejects before any
    // result per folder exists.
    await expect(
      bridge.uploadMove('https://elsewhere.example.test', [
        { name: 'work', localPath: '~/work', uploadPath: '/uploads/x' },
      ]),
    ).rejects.toThrow('The upload is not for this orvanth.');
    // The server is the right one this time, so the path is what gets refused: %2e%2e decodes to
    // "..", which would turn /a/%2e%2e/b into /b.
    await expect(
      bridge.prepareMoveBack(backend.httpBase, 'c1', [{ name: 'work', downloadPath: '/a/%2e%2e/b' }]),
    ).rejects.toThrow('The download path is not this orvanth’s.');
  });
});
