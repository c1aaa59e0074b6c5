// Moving a folder to the cloud and back through the page's own bridge, on the in-memory shell with a
// real data folder and home, and the loopback backend playing the transfer endpoints.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startApplication } from '../../main/core/main';
import type { Root } from '../../main/core/root';
import type { MoveProgress } from '../../main/files/moves/cloud-moves';
import { actAsChatServer, type FakeBackend, startFakeBackend } from '../kit/fake-backend';
import { FakeShell } from '../kit/fake-shell';
import { pageIn } from '../kit/shell-page';
import { useTempDir } from '../kit/temp-dir';
import { exportArchive, readArchive } from '../kit/transfer-archives';

const tempDir = useTempDir();
const POLICY = { enabled: true, local_files: 'read_write', move_to_cloud: true, move_back: true };

let backend: FakeBackend | null = null;
let running: { root: Root; shell: FakeShell } | null = null;

afterEach(async () => {
  running?.shell.app.quit();
  (await running?.root.localApi)?.close();
  running = null;
  await backend?.close();
  backend = null;
});

async function application() {
  const home = join(tempDir(), 'home');
  mkdirSync(join(home, 'work'), { recursive: true });
  writeFileSync(join(home, 'work', 'notes.txt'), 'written here');
  const appData = tempDir();
  backend = await startFakeBackend();
  actAsChatServer(backend);
  const shell = new FakeShell('linux', { appData, home });
  const started = startApplication(shell, {}, ['orvanthia'], undefined, { log: () => {} });
  if (started === null) throw new Error('the lock was refused');
  const { root } = started;
  running = { root, shell };
  root.settings.write({ serverUrl: backend.httpBase });
  root.folders.set('~/work', 'read_write');
  root.accessToken = 'session-token';
  // Left over from an earlier run: cleared at launch.
  mkdirSync(root.data('move-back/old-plan'), { recursive: true });
  shell.app.markReady();
  await started.ready;
  const conn = await backend.nextConnection();
  conn.sendPolicy(POLICY);
  await conn.waitFrame('folders');
  const { bridge } = pageIn(shell, shell.windows.last);
  const progress: MoveProgress[] = [];
  bridge.onMoveProgress((one) => progress.push(one as MoveProgress));
  return { root, home, bridge, progress, backend };
}

describe('moving folders through the page', () => {
  it('moves a folder to the cloud and brings the work done there back', async () => {
    const { root, home, bridge, progress, backend } = await application();
    await vi.waitFor(() => expect(existsSync(root.data('move-back'))).toBe(false));
    backend.route('/uploads/c1/work', (_req, res) => res.end('stored'));

    const finals = (await bridge.uploadMove(backend.httpBase, [
      { name: 'work', localPath: '~/work', uploadPath: '/uploads/c1/work', conversationId: 'c1' },
    ])) as MoveProgress[];
    const upload = backend.requests.find((request) => request.url === '/uploads/c1/work')!;
    expect(finals).toEqual([{ name: 'work', state: 'done', bytesSent: upload.raw.length }]);
    expect(progress[0]).toEqual({ name: 'work', state: 'uploading', bytesSent: 0 });
    expect(progress.at(-1)).toEqual(finals[0]);
    expect(upload.headers['x-orvanth-device-id']).toBe(root.device.id);
    expect(upload.headers.authorization).toBeUndefined();
    expect((await readArchive(upload.raw)).map(({ name, data }) => [name, String(data)])).toEqual([
      ['notes.txt', 'written here'],
    ]);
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
    expect(plan.folders[0]!.files.map(({ path, status }) => [path, status])).toEqual([
      ['docs/summary.md', 'new'],
      ['notes.txt', 'apply'],
    ]);
    const download = backend.requests.find((request) => request.url === '/exports/c1/work')!;
    expect(download.headers['x-orvanth-device-id']).toBe(root.device.id);
    expect(await bridge.readMoveBackFile(plan.planId, 'work', 'notes.txt')).toMatchObject({
      local: 'written here',
      cloud: 'improved in the cloud',
    });
    expect(await bridge.applyMoveBack(plan.planId, [])).toEqual([
      { folder: 'work', written: ['docs/summary.md', 'notes.txt'], savedAsCopy: [], kept: [], failed: [] },
    ]);
    expect(readFileSync(join(home, 'work', 'notes.txt'), 'utf8')).toBe('improved in the cloud');
    expect(readFileSync(join(home, 'work', 'docs', 'summary.md'), 'utf8')).toBe('# summary');

    await bridge.completeMoveBack('c1', ['work']);
    expect(await bridge.listMovedFolders('c1')).toEqual([]);
  });

  it('ends a running upload when the user turns moving to the cloud off, and refuses moving back once off', async () => {
    const { bridge, backend } = await application();
    // Takes the whole archive and never answers.
    backend.route('/uploads/c1/work', () => {});
    const moving = bridge.uploadMove(backend.httpBase, [
      { name: 'work', localPath: '~/work', uploadPath: '/uploads/c1/work', conversationId: 'c1' },
    ]);
    await vi.waitFor(() => expect(backend.requests.some((r) => r.url === '/uploads/c1/work')).toBe(true));
    await bridge.updateSettings({ laptop: { move_to_cloud: false, move_back: false } });
    expect(await moving).toEqual([
      {
        name: 'work',
        state: 'failed',
        bytesSent: expect.any(Number),
        error: 'You turned off moving folders to the cloud in Settings.',
      },
    ]);
    expect(await bridge.listMovedFolders('c1')).toEqual([]);
    await expect(
      bridge.prepareMoveBack(backend.httpBase, 'c1', [{ name: 'work', downloadPath: '/exports/c1/work' }]),
    ).rejects.toThrow('You turned off moving work back to this computer in Settings.');
  });

  it('refuses a transfer to a server this computer does not work with', async () => {
    const { bridge } = await application();
    await expect(
      bridge.uploadMove('https://elsewhere.example.test', [
        { name: 'work', localPath: '~/work', uploadPath: '/uploads/x' },
      ]),
    ).rejects.toThrow('The upload is not for this orvanth.');
    await expect(
      bridge.prepareMoveBack(backend!.httpBase, 'c1', [{ name: 'work', downloadPath: '/a/%2e%2e/b' }]),
    ).rejects.toThrow('The download path is not this orvanth’s.');
  });
});
