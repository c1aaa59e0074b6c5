/*
 * Checks the upload of a folder against a local HTTP peer and real command-line tools, then the
 * packing step by itself. Tests build a throwaway home with a trusted `project` and a secret
 * beside it. `upload` runs the whole path of walk, archive and streamed POST, and the peer keeps
 * what arrived. `packed` calls the walk and the archive directly, so that a test can change the
 * disk between the two. One module variable holds the peer for a test's uploads, and it is closed
 * after each test. Open descriptors and sockets are read from `/proc`, which needs Linux.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  appendFileSync,
  linkSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTempDir } from '../../../test/kit/temp-dir';
import { readArchive } from '../../../test/kit/transfer-archives';
import { startTransferPeer, type TransferPeer } from '../../../test/kit/transfer-peer';
import { trustedFoldersIn } from '../../../test/kit/trusted-folders';
import { archive } from './folder-archive';
import { uploadFolder } from './folder-upload';
import { collectEntries } from './folder-walk';
import { streamPost } from './stream-post';

const tempDir = useTempDir();
const POLICY = { enabled: true, local_files: 'read_write', folder_patterns: [], move_to_cloud: true };
let peer: TransferPeer | null = null;

// Setting the variable back to null matters: `upload` starts a peer when it finds none, so a
// closed one left here would be used by the next test.
afterEach(async () => {
  await peer?.close();
  peer = null;
});

/**
 * `~/project` is the one trusted folder; the home around it is not. Tests that move a file into
 * the home or link to `.ssh` rely on that.
 */
function trustedProject() {
  const home = tempDir();
  const project = join(home, 'project');
  mkdirSync(project);
  mkdirSync(join(home, '.ssh'));
  writeFileSync(join(home, '.ssh', 'id_rsa'), 'PRIVATE KEY');
  const folders = trustedFoldersIn(home, tempDir(), { '~/project': 'read_write' });
  return { home, project, folders, policy: () => POLICY };
}

function put(root: string, files: Record<string, string | Buffer>): void {
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(join(root, name, '..'), { recursive: true });
    writeFileSync(join(root, name), content);
  }
}

/**
 * Keeps a peer the test has already started, so an answer set on it beforehand still applies;
 * otherwise it starts one. A second call in the same test posts to the same peer.
 */
async function upload(setup: ReturnType<typeof trustedProject>, signal = new AbortController().signal) {
  peer ??= await startTransferPeer();
  peer.takeUploads('/uploads/project');
  const progress: number[] = [];
  const digests = await uploadFolder({
    check: setup.folders,
    policy: setup.policy,
    folder: setup.project,
    url: `${peer.origin}/uploads/project`,
    headers: { 'x-extra': 'yes' },
    onProgress: (sent) => progress.push(sent),
    fetch: streamPost,
    signal,
  });
  return { digests, progress };
}

/** The descriptors this process holds open on anything below a folder (the trusted folder itself stays held). */
function openBelow(folder: string): string[] {
  // The descriptor that listed the directory may be in the list and closed by the time it is
  // looked up, so a failing `readlink` counts as nothing open.
  return readdirSync('/proc/self/fd').flatMap((fd) => {
    try {
      const target = readlinkSync(`/proc/self/fd/${fd}`);
      return target.startsWith(`${folder}/`) ? [target] : [];
    } catch {
      return [];
    }
  });
}

/** This computer's open TCP connections to a port (the peer, paused, never notices a close). */
function connectionsTo(port: number): number {
  // The tables write a port as four upper-case hex digits: 8080 is looked for as `:1F90`.
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  return ['/proc/net/tcp', '/proc/net/tcp6']
    .flatMap((table) => readFileSync(table, 'utf8').trim().split('\n').slice(1))
    .filter((line) => {
      // The third column is the remote address and the fourth the state, where 01 means
      // established. Matching the remote side counts the client's end; the peer's end has the port
      // in the local column.
      const [, , remote, state] = line.trim().split(/\s+/);
      return remote?.endsWith(`:${hex}`) && state === '01';
    }).length;
}

describe('uploading a folder', () => {
  it('streams a realistic tree that GNU tar lists, with every digest as sha256sum gives it', async () => {
    const setup = trustedProject();
    const { project, home } = setup;
    put(project, {
      'README.md': '# project\n',
      'empty.txt': '',
      'with space/naïve café.txt': 'crème brûlée',
      '日本語/ファイル.txt': 'こんにちは',
      'src/a/b/c/deep.ts': 'export const deep = true;\n',
      [`long/${'n'.repeat(120)}/file.txt`]: 'a name longer than a plain header holds',
      'node_modules/x/index.js': 'skipped',
      '.venv/bin/python': 'skipped',
      'src/__pycache__/m.pyc': 'skipped',
      'src/.DS_Store': 'skipped',
    });
    // 50 MB that compress as source code does, so the test spends its time on the tree, not on gzip.
    writeFileSync(join(project, 'big.bin'), Buffer.from(randomBytes(3072).toString('base64').repeat(12800)));
    mkdirSync(join(project, 'empty folder'));
    // Neither link may reach the archive, whether it leads to a secret folder or to a file that is
    // moved anyway.
    symlinkSync(join(home, '.ssh'), join(project, 'keys'));
    symlinkSync('README.md', join(project, 'readme-link'));
    execFileSync('mkfifo', [join(project, 'pipe')]);
    // A second name of a secret file is that secret.
    linkSync(join(home, '.ssh', 'id_rsa'), join(project, 'innocent.txt'));

    const { digests, progress } = await upload(setup);

    const received = peer!.uploads[0]!;
    expect(received.headers['content-type']).toBe('application/gzip');
    expect(received.headers['x-extra']).toBe('yes');
    // The compressed length is unknown when the request starts, so the body goes out in chunks.
    expect(received.headers['transfer-encoding']).toBe('chunked');
    expect(progress.at(-1)).toBe(received.body.length);
    // Comparing with a sorted copy shows that the running total does not go down at any step.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    const file = join(tempDir(), 'upload.tar.gz');
    writeFileSync(file, received.body);
    const listed = execFileSync('tar', ['-tzf', file], { encoding: 'utf8' }).trim().split('\n');
    const files = [
      'README.md',
      'big.bin',
      'empty.txt',
      `long/${'n'.repeat(120)}/file.txt`,
      'src/a/b/c/deep.ts',
      'with space/naïve café.txt',
      '日本語/ファイル.txt',
    ];
    // The list is exact, so it also proves that links, the pipe, skipped names and the hard link
    // are absent. Names are in code-unit order: `README.md` precedes `big.bin` because capitals
    // sort first, and `empty folder/` precedes `empty.txt` because a space sorts before a dot.
    expect(listed).toEqual([
      'README.md',
      'big.bin',
      'empty folder/',
      'empty.txt',
      'long/',
      `long/${'n'.repeat(120)}/`,
      `long/${'n'.repeat(120)}/file.txt`,
      'src/',
      'src/a/',
      'src/a/b/',
      'src/a/b/c/',
      'src/a/b/c/deep.ts',
      'with space/',
      'with space/naïve café.txt',
      '日本語/',
      '日本語/ファイル.txt',
    ]);
    // 3072 random bytes give 4096 base64 characters, and 12800 repeats of those give 52428800
    // bytes. The mode is that of a new file under a umask of 022.
    expect(execFileSync('tar', ['-tvzf', file], { encoding: 'utf8' })).toMatch(
      /-rw-r--r-- .* 52428800 .* big\.bin/,
    );
    const sums = execFileSync('sha256sum', files, { cwd: project, encoding: 'utf8' });
    // A `sha256sum` line holds 64 hex digits, two separator characters and the name, hence the
    // cuts at 64 and 66. Equal maps also show that folders got no digest.
    expect(
      new Map(
        sums
          .trim()
          .split('\n')
          .map((line) => [line.slice(66), line.slice(0, 64)]),
      ),
    ).toEqual(digests);
    const entries = await readArchive(received.body);
    expect(entries.find((entry) => entry.name === 'empty.txt')).toMatchObject({ type: 'file', size: 0 });
    expect(entries.some((entry) => String(entry.data).includes('PRIVATE KEY'))).toBe(false);
  });

  it('leaves out a secret place below the folder, as when a trusted ~/.config holds gh', async () => {
    const home = tempDir();
    put(join(home, '.config'), { 'gh/hosts.yml': 'token', 'app/settings.json': '{}' });
    const folders = trustedFoldersIn(home, tempDir(), { '~/.config': 'read' });
    const walk = await collectEntries(folders, join(home, '.config'), () => POLICY);
    // Trust in `~/.config` does not extend to the secret place in it: `gh` is dropped from the
    // listing, so the walk does not descend to `hosts.yml`.
    expect(walk.entries.map((entry) => entry.name)).toEqual(['app', 'app/settings.json']);
  });

  it('fails a folder of more than 2 GiB before anything is sent', async () => {
    const setup = trustedProject();
    writeFileSync(join(setup.project, 'a.img'), '');
    writeFileSync(join(setup.project, 'b.img'), '');
    // The sizes add up to 2147483649, one byte over the limit, while each file alone is under it.
    // Extending by truncation writes no data, so the test stays quick.
    truncateSync(join(setup.project, 'a.img'), 2 ** 30);
    truncateSync(join(setup.project, 'b.img'), 2 ** 30 + 1);
    await expect(upload(setup)).rejects.toThrow('The folder is larger than 2 GB; move a smaller folder.');
    expect(peer!.server.requests).toEqual([]);
  });

  it('quotes the first 300 characters of a refusal', async () => {
    const setup = trustedProject();
    put(setup.project, { 'a.txt': 'a' });
    peer = await startTransferPeer();
    peer.answer = { status: 413, body: `too big ${'x'.repeat(400)}` };
    // `too big ` takes 8 characters, so 292 of the 400 x's fill the quote to 300. An `Error`
    // object is compared by its full message; a plain string would also match a longer one.
    await expect(upload(setup)).rejects.toThrow(
      new Error(`The upload was refused (413): too big ${'x'.repeat(292)}`),
    );
    peer.answer = { status: 500, body: '' };
    await expect(upload(setup)).rejects.toThrow(new Error('The upload was refused (500)'));
  });

  it('stops at an abort: the request is closed and so is every file', async () => {
    const setup = trustedProject();
    // Random bytes hardly compress, so 32 MiB cannot vanish into the socket buffers and packing is
    // still inside this file when the peer stops reading.
    writeFileSync(join(setup.project, 'big.bin'), randomBytes(32 * 1024 * 1024));
    peer = await startTransferPeer();
    peer.answer = 'stall';
    const control = new AbortController();
    const uploading = upload(setup, control.signal);
    await peer.stalled();
    // Held up by the peer that reads nothing, in the middle of the file.
    await vi.waitFor(
      () => expect(new Set(openBelow(setup.project))).toEqual(new Set([join(setup.project, 'big.bin')])),
      { timeout: 5000 },
    );
    control.abort();
    await expect(uploading).rejects.toThrow(/aborted/);
    // This needs no polling, because `uploadFolder` awaits the archive's settling before it
    // rejects. The socket below may take a moment longer to close.
    expect(openBelow(setup.project)).toEqual([]);
    await vi.waitFor(() => expect(connectionsTo(peer!.server.port)).toBe(0), { timeout: 5000 });
  });
});

describe('packing what the walk found', () => {
  // Runs `change` in the gap between walk and packing, when the archive works from sizes and
  // identities already recorded. Reading the body drives the archive, and `settled` is awaited
  // before `failure` is read so that the outcome is final.
  async function packed(setup: ReturnType<typeof trustedProject>, change: () => void) {
    const walk = await collectEntries(setup.folders, setup.project, setup.policy);
    change();
    const digests = new Map<string, string>();
    const made = archive(
      walk,
      setup.folders,
      setup.policy,
      () => {},
      (name, digest) => digests.set(name, digest),
    );
    const chunks: Buffer[] = [];
    try {
      for await (const chunk of made.body) chunks.push(chunk);
    } catch {
      // the archive's own failure says why
    }
    await made.settled;
    if (made.failure) throw made.failure;
    return { digests, entries: await readArchive(Buffer.concat(chunks)) };
  }

  it.each([
    ['grows', (project: string) => appendFileSync(join(project, 'notes.txt'), ' and more')],
    ['shrinks', (project: string) => truncateSync(join(project, 'notes.txt'), 2)],
    [
      'is replaced by another file',
      (project: string) => {
        // The replacement also has ten bytes, so the size cannot give it away; the recorded device
        // and inode numbers can.
        writeFileSync(join(project, 'other'), 'same size!');
        renameSync(join(project, 'other'), join(project, 'notes.txt'));
      },
    ],
    [
      'is replaced by a named pipe',
      (project: string) => {
        // A plain read-only open of a pipe without a writer blocks, so packing that waited on it
        // would hang here instead of failing.
        rmSync(join(project, 'notes.txt'));
        execFileSync('mkfifo', [join(project, 'notes.txt')]);
      },
    ],
    ['is removed', (project: string) => rmSync(join(project, 'notes.txt'))],
  ])('fails when a file %s after the walk', async (_name, change) => {
    const setup = trustedProject();
    put(setup.project, { 'a.txt': 'first', 'notes.txt': 'ten bytes!' });
    await expect(packed(setup, () => change(setup.project))).rejects.toThrow(
      'notes.txt changed while the folder was being moved.',
    );
  });

  it('refuses a file swapped for a link to the same bytes outside the trusted folders', async () => {
    const setup = trustedProject();
    put(setup.project, { 'notes.txt': 'ten bytes!' });
    await expect(
      packed(setup, () => {
        // A rename keeps the inode, so behind the link lies the very file the walk saw, with the
        // same bytes. The refusal has to come from the path check, since the home itself is not
        // trusted.
        renameSync(join(setup.project, 'notes.txt'), join(setup.home, 'moved.txt'));
        symlinkSync(join(setup.home, 'moved.txt'), join(setup.project, 'notes.txt'));
      }),
    ).rejects.toThrow(
      `${join(setup.home, 'project', 'notes.txt')} is not in a folder the user trusts on this computer.`,
    );
  });

  it('never packs ~/.ssh when a walked folder is swapped for a link to it', async () => {
    const setup = trustedProject();
    // `harmless!!!` and `PRIVATE KEY` are both 11 bytes under the same name, so neither name nor
    // size tells them apart. The secret is left out without failing the archive, and `sub/`
    // remains because the walk recorded it.
    put(setup.project, { 'sub/id_rsa': 'harmless!!!' });
    const { entries, digests } = await packed(setup, () => {
      rmSync(join(setup.project, 'sub'), { recursive: true });
      symlinkSync(join(setup.home, '.ssh'), join(setup.project, 'sub'));
    });
    expect(entries.map((entry) => entry.name)).toEqual(['sub/']);
    expect(digests).toEqual(new Map());
  });

  it('fails when a walked folder is swapped for a link elsewhere in the folder', async () => {
    const setup = trustedProject();
    // Both files hold three bytes and the link stays within the trusted folder, so the path alone
    // gives no ground for refusal. Unlike the link to `.ssh`, this swap fails the move.
    put(setup.project, { 'sub/a.txt': 'one', 'other/a.txt': 'two' });
    await expect(
      packed(setup, () => {
        rmSync(join(setup.project, 'sub'), { recursive: true });
        symlinkSync(join(setup.project, 'other'), join(setup.project, 'sub'));
      }),
    ).rejects.toThrow('sub/a.txt changed while the folder was being moved.');
  });
});
