// Folder trust, the trash and opening in the whole application on the in-memory shell, through the
// tunnel to a loopback backend: agents' trust requests asked in the native box and answered on the
// tunnel, the page's folder grants, and trash_file and open asked and handed to the system (recorded,
// never run).
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import type { FakeConnection } from '../kit/fake-backend';
import { pageIn } from '../kit/shell-page';
import { fakePrograms, useTestApplication } from '../kit/test-application';

const { tempDir, connect } = useTestApplication();

const POLICY = { enabled: true, local_files: 'read_write', browser_control: true };

/**
 * Builds the home every test here starts from, with one trusted folder, one untrusted folder and a
 * private key. The temporary folder is resolved first because on some systems it sits behind a
 * link, and the tests compare paths built from `home` with the recorded ones as plain strings.
 */
async function application(policy: Record<string, unknown> = POLICY) {
  const home = join(realpathSync(tempDir()), 'home');
  // The recursive call also creates `home` itself, so the two plain calls after it depend on
  // running later.
  mkdirSync(join(home, 'work'), { recursive: true });
  mkdirSync(join(home, 'proj'));
  mkdirSync(join(home, '.ssh'));
  writeFileSync(join(home, 'work', 'report.pdf'), '%PDF');
  writeFileSync(join(home, '.ssh', 'id_rsa'), 'key');
  // The caller gets this same array, so lines logged after the application has started show up in
  // it too.
  const log: string[] = [];
  const { root, shell, conn } = await connect({
    home,
    log: (line) => log.push(line),
    root: fakePrograms(),
    trust: { '~/work': 'read_write' },
    policy,
  });
  return { root, shell, home, conn, log };
}

function call(conn: FakeConnection, tool: string, args: Record<string, unknown>) {
  // The promise goes back unawaited by design: a test can start a call, press a button in the box
  // the call is waiting on, and only then await the result.
  return conn.waitResult(conn.toolCall({ tool, arguments: args, conversation_id: 'conv-1' }), 15_000);
}

it('asks an agent’s trust request in the box, answers the agent and sends the new folders', async () => {
  const { root, shell, conn } = await application();
  // Frames received so far are dropped, so the waits below are met by what the request causes and
  // not by an earlier list of folders.
  conn.forgetFrames();
  conn.trustRequest({
    request_id: 'tr-1',
    path: '~/proj',
    access: 'read_write',
    reason: 'to build\u202e it',
  });
  await shell.dialogs.press('Read and write');
  expect(shell.dialogs.lastBox.options.message).toBe('Let the agent use ~/proj?');
  // The reason was sent with a right-to-left override character (U+202E) in it. The notice must
  // show `to build it` without that character, which could otherwise reorder the text the user
  // reads.
  expect(shell.notifications.shown.map((notice) => [notice.options.title, notice.options.body])).toEqual([
    ['An agent asks to use a folder', '~/proj. The agent says: to build it'],
  ]);
  expect(await conn.waitFrame('trust.result')).toEqual({
    type: 'trust.result',
    request_id: 'tr-1',
    decision: 'read_write',
  });
  expect(await conn.waitFrame('folders')).toEqual({
    type: 'folders',
    folders: [
      { path: '~/work', access: 'read_write' },
      { path: '~/proj', access: 'read_write' },
    ],
  });
  // An answered request must leave neither a pending entry nor a count that keeps asking for
  // attention.
  expect(root.pendingTrust.size).toBe(0);
  expect(root.attention.count()).toBe(0);
});

it('gives only the access the user allowed, and a no trusts nothing', async () => {
  const { root, shell, conn } = await application();
  conn.trustRequest({ request_id: 'tr-1', path: '~/proj', access: 'read_write' });
  await shell.dialogs.press('Read only');
  // The agent asked for `read_write` and the user pressed `Read only`, so the answer carries the
  // user's choice, not the request.
  expect(await conn.waitFrame('trust.result')).toMatchObject({ decision: 'read' });
  conn.trustRequest({ request_id: 'tr-2', path: '~/other', access: 'read' });
  await shell.dialogs.press('Not now');
  // A result for `tr-1` has already arrived, so this wait has to pick its frame by request id.
  expect(await conn.waitFrame('trust.result', (f) => f.request_id === 'tr-2')).toMatchObject({
    decision: 'deny',
  });
  // The denied `~/other` must be missing here, and `~/proj` must be held with the lower access.
  expect(root.folders.list().map((folder) => [folder.path, folder.access])).toEqual([
    ['~/work', 'read_write'],
    ['~/proj', 'read'],
  ]);
});

it('answers a request that may not be asked at once as not asked, and logs it', async () => {
  // With the only pattern being `~/work`, a request for `~/proj` falls outside the policy, while
  // the home folder itself stands for a place too wide to ask for.
  const { shell, conn, log } = await application({ ...POLICY, folder_patterns: ['~/work'] });
  conn.trustRequest({ request_id: 'home', path: '~', access: 'read' });
  conn.trustRequest({ request_id: 'outside', path: '~/proj', access: 'read' });
  for (const id of ['home', 'outside']) {
    expect(await conn.waitFrame('trust.result', (f) => f.request_id === id)).toMatchObject({
      decision: 'not_asked',
    });
  }
  expect(shell.dialogs.boxes).toEqual([]);
  expect(log.filter((line) => line.startsWith('trust request dropped'))).toEqual([
    'trust request dropped: not a folder this laptop can be asked to trust',
    'trust request dropped: not a folder this laptop can be asked to trust',
  ]);
});

it('asks for a folder that holds secrets, and the path check keeps them private once it is trusted', async () => {
  const { shell, conn } = await application();
  conn.trustRequest({ request_id: 'ssh', path: '~/.ssh', access: 'read' });
  await shell.dialogs.press('Read only');
  expect(await conn.waitFrame('trust.result')).toMatchObject({ decision: 'read' });
  // Trust in the folder was granted a line earlier, yet the read fails with `protected`: a grant
  // does not override the check on private paths.
  expect(await call(conn, 'read_file', { path: '~/.ssh/id_rsa' })).toMatchObject({
    ok: false,
    code: 'protected',
  });
});

it('trusts a folder the user picked in this run, asking once more before agents may change it', async () => {
  const { root, shell, home, conn } = await application();
  // Adding a folder by its path alone is refused until the picker has returned that folder in this
  // run, so the same call is tried before and after picking.
  await expect(root.folderGrants.add('~/proj', 'read')).rejects.toThrow(
    'Choose the folder in the folder picker to trust it.',
  );
  shell.dialogs.pickNext([join(home, 'proj')]);
  expect(await root.folderGrants.pick()).toBe(join(home, 'proj'));
  expect(shell.dialogs.openDialogs[0]?.parent).toBe(root.mainWindow.current());
  // Not awaited yet, because the promise settles only after the box that the next line answers.
  const adding = root.folderGrants.add('~/proj', 'read_write');
  await shell.dialogs.press('Allow changes');
  expect(shell.dialogs.lastBox.options.message).toBe('Let agents create, change and delete files in ~/proj?');
  expect(await adding).toBe(true);
  // The predicate skips any folder list sent before the grant, which would not mention `~/proj`.
  expect(await conn.waitFrame('folders', (f) => JSON.stringify(f).includes('~/proj'))).toMatchObject({
    folders: [
      { path: '~/work', access: 'read_write' },
      { path: '~/proj', access: 'read_write' },
    ],
  });
});

it('opens a file of a trusted folder through the system once the user allowed it in the box', async () => {
  const { shell, home, conn } = await application();
  expect(conn.query.get('open')).toBe('1');
  // Awaiting the call here would block until its time limit, since the box it waits for is
  // answered on the next line.
  const opening = call(conn, 'open', { path: '~/work/report.pdf' });
  await shell.dialogs.press('Allow for now');
  expect(await opening).toMatchObject({ ok: true, output: 'opened ~/work/report.pdf' });
  expect(shell.open.paths).toEqual([join(home, 'work', 'report.pdf')]);
  // Allowing the file a moment ago must not carry over to a web address: it raises its own box,
  // and declining that leaves the list of opened addresses empty.
  const page = call(conn, 'open', { url: 'https://example.test/docs' });
  await shell.dialogs.press('Not now');
  expect(await page).toMatchObject({ ok: false, code: 'declined' });
  expect(shell.open.opened).toEqual([]);
});

it('moves a file of a trusted folder to the trash once the user allowed it in the box', async () => {
  const { shell, home, conn } = await application();
  expect(conn.query.get('trash')).toBe('1');
  const trashing = call(conn, 'trash_file', { path: '~/work/report.pdf' });
  await shell.dialogs.press('Allow for now');
  expect(shell.dialogs.lastBox.options.title).toBe('Move to the Trash?');
  expect(await trashing).toMatchObject({ ok: true, output: 'moved ~/work/report.pdf to the Trash' });
  expect(shell.open.trashed).toEqual([join(home, 'work', 'report.pdf')]);
  // The trusted folder itself may not be trashed, only what lies in it.
  expect(await call(conn, 'trash_file', { path: '~/work' })).toMatchObject({
    ok: false,
    code: 'not_trusted',
  });
  expect(await call(conn, 'trash_file', { path: '~/.ssh/id_rsa' })).toMatchObject({
    ok: false,
    code: 'protected',
  });
  // One box for three calls shows that the two refused ones were turned down before the user was
  // asked anything.
  expect(shell.dialogs.boxes).toHaveLength(1);
});

it('asks on the page’s card while the user looks at it, where a yes never grants more than was asked', async () => {
  const { root, shell, conn } = await application();
  const window = shell.windows.last;
  // Painting and focusing make this a window the user is looking at, which is what sends the
  // request to the page's card instead of a native box.
  window.paint();
  window.focus();
  const page = pageIn(shell, window);
  const cards: { requestId: string; path: string; access: string }[] = [];
  page.bridge.onTrustRequest((request) => {
    cards.push(request as (typeof cards)[number]);
  });
  await new Promise((resolve) => setTimeout(resolve, 20));
  conn.trustRequest({ request_id: 'card-1', path: '~/proj', access: 'read' });
  // Polls for at most 200 rounds of 10 ms, about two seconds, and then lets the next assertion
  // report a card that never came.
  for (let i = 0; i < 200 && cards.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
  expect(cards).toEqual([{ requestId: 'card-1', path: '~/proj', access: 'read', reason: '' }]);
  expect(shell.dialogs.boxes).toEqual([]);
  // The page answers with more than the request held: `read` was asked, `read_write` is returned,
  // and both the agent's answer and the stored folder must stay at `read`.
  await page.bridge.answerTrustRequest({ requestId: 'card-1', decision: 'allow', access: 'read_write' });
  expect(await conn.waitFrame('trust.result')).toMatchObject({ request_id: 'card-1', decision: 'read' });
  expect(root.folders.list().at(-1)).toEqual({ path: '~/proj', access: 'read' });
});

it('lets the page browse, add to and open what the trusted folders hold', async () => {
  const { shell, home } = await application();
  const page = pageIn(shell, shell.windows.last);
  await page.bridge.writeLocalFile('~/work/new.txt', Buffer.from('from the page').toString('base64'), false);
  const listing = (await page.bridge.listLocalDir('~/work')) as { entries: { name: string }[] };
  expect(listing.entries.map((entry) => entry.name).sort()).toEqual(['new.txt', 'report.pdf']);
  await page.bridge.openLocalPath('~/work/new.txt');
  // The page is held to the same private paths as an agent, so listing `~/.ssh` is rejected by
  // name.
  await expect(page.bridge.listLocalDir('~/.ssh')).rejects.toThrow('~/.ssh stays private on this computer');
  expect(shell.open.paths).toEqual([join(home, 'work', 'new.txt')]);
});
