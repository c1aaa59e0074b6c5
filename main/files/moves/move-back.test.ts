/*
 * Checks the return of a folder from the cloud: a local peer serves an archive as the export,
 * `prepare` compares it with the disk and the recorded digests, and `apply` writes the result.
 * `setup` builds the home, the record of moved folders, the staging folder and the `MoveBack`
 * under test, and hands out helpers bound to them. A test usually records a baseline, fills the
 * project, prepares a plan and then applies, reads or discards it by its id. The second group
 * sends malformed or dangerous archives through one shared routine, which also checks that nothing
 * outside the project appeared.
 */
import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../../test/kit/temp-dir';
import {
  type ArchiveEntry,
  exportArchive,
  gzipped,
  rawHeader,
  readArchive,
} from '../../../test/kit/transfer-archives';
import { startTransferPeer, type TransferPeer } from '../../../test/kit/transfer-peer';
import { trustedFoldersIn } from '../../../test/kit/trusted-folders';
import { jsonStore } from '../../base/json-store';
import { CLOUD_COPY_FAILED, EXPORT_SHA256_PAX } from './export-download';
import { uploadFolder } from './folder-upload';
import { MoveBack, type MoveBackDecision } from './move-back';
import { MovedFolders } from './moved-folders';
import { streamPost } from './stream-post';

const tempDir = useTempDir();
const POLICY = { enabled: true, local_files: 'read_write', folder_patterns: [], move_back: true };
let peer: TransferPeer | null = null;

afterEach(async () => {
  await peer?.close();
  peer = null;
});

const sha = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

/**
 * Call this once per test: it replaces the shared `peer`, and the cleanup closes just the last
 * one. Two folders are trusted, `project` and `other`, so that a test can tell "trusted" from
 * "inside the moved folder".
 */
async function setup() {
  const home = tempDir();
  const project = join(home, 'project');
  mkdirSync(project);
  mkdirSync(join(home, 'other'));
  mkdirSync(join(home, '.ssh'));
  writeFileSync(join(home, '.ssh', 'id_rsa'), 'PRIVATE KEY');
  const folders = trustedFoldersIn(home, tempDir(), { '~/project': 'read_write', '~/other': 'read_write' });
  const moved = new MovedFolders(jsonStore(join(tempDir(), 'moved-folders.json')));
  const staging = join(tempDir(), 'move-back');
  const logs: string[] = [];
  const policy = { current: POLICY as typeof POLICY | null };
  const back = new MoveBack({
    staging,
    moved,
    check: folders,
    policy: () => policy.current,
    log: (line) => logs.push(line),
  });
  peer = await startTransferPeer();
  /** Serves the archive as the folder's export, then plans bringing it back. */
  const prepare = async (archive: Buffer, name = 'project') => {
    peer!.serveExport('/exports/project', archive);
    return back.prepare('c1', [{ name, url: `${peer!.origin}/exports/project` }], {
      'x-orvanth-device-id': 'd',
    });
  };
  // Records the digests the files had when the folder was moved. An empty object still creates the
  // record, without which `prepare` fails the folder; it then has no digest to compare with.
  const baseline = (files: Record<string, string>) =>
    moved.record(
      'c1',
      'project',
      '~/project',
      new Map(Object.entries(files).map(([name, data]) => [name, sha(data)])),
    );
  return { home, project, folders, moved, staging, logs, policy, back, prepare, baseline };
}

function put(root: string, files: Record<string, string | Buffer>): void {
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(join(root, name, '..'), { recursive: true });
    writeFileSync(join(root, name), content);
  }
}

/** Every path below a folder, folders marked with a trailing "/". */
function tree(root: string): string[] {
  // A recursive listing with file types does not descend into links, so a link appears under its
  // own name without a slash and its target's contents stay out.
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .map((entry) => {
      const rel = join(entry.parentPath, entry.name).slice(root.length + 1);
      return entry.isDirectory() ? `${rel}/` : rel;
    })
    .sort();
}

describe('moving a folder back', () => {
  it('brings the cloud’s work back byte for byte, and plans nothing for a copy equal to the folder', async () => {
    const s = await setup();
    const files = {
      'README.md': '# project\n',
      'empty.txt': '',
      'bin/data.bin': randomBytes(3 * 1024 * 1024),
      'with space/naïve café.txt': 'crème',
      '日本語/ファイル.txt': 'こんにちは',
    };
    put(s.project, files);
    peer!.takeUploads('/uploads/project');
    const digests = await uploadFolder({
      check: s.folders,
      policy: () => POLICY,
      folder: s.project,
      url: `${peer!.origin}/uploads/project`,
      headers: {},
      onProgress: () => {},
      fetch: streamPost,
      signal: new AbortController().signal,
    });
    // The digests from the upload become the baseline, as after a real move. Without them a
    // changed file could not be told from a conflict.
    s.moved.record('c1', 'project', '~/project', digests);
    const uploaded = peer!.uploads[0]!.body;

    const same = await s.prepare(uploaded);
    // The untouched archive is served as the export, so local, cloud and baseline digests agree
    // and no file is listed.
    expect(same.folders).toEqual([
      { name: 'project', localPath: '~/project', files: [], deletedInCloud: [] },
    ]);
    // Drops the first plan and its staged files, which the check for an empty staging folder at
    // the end depends on.
    await s.back.discard(same.planId);

    // The agents' work: the archive as it went up, some files changed and one added.
    const changed = new Map<string, Buffer>([
      ['bin/data.bin', randomBytes(3 * 1024 * 1024)],
      ['日本語/ファイル.txt', Buffer.from('さようなら')],
      ['docs/new.md', Buffer.from('added in the cloud')],
    ]);
    // `docs/new.md` is in `changed` but not in the uploaded archive, so this mapping cannot bring
    // it in; it is appended when the export is built.
    const entries = (await readArchive(uploaded)).map((entry) =>
      changed.has(entry.name) ? { ...entry, data: changed.get(entry.name) } : entry,
    );
    const cloud = await exportArchive([
      ...entries,
      { name: 'docs/new.md', data: changed.get('docs/new.md') },
    ]);
    const plan = await s.prepare(cloud);
    // The two existing files are `apply` and not `conflict` because the local copies still match
    // the baseline.
    expect(plan.folders[0]!.files.map((file) => [file.path, file.status, file.binary])).toEqual([
      ['bin/data.bin', 'apply', true],
      ['docs/new.md', 'new', false],
      ['日本語/ファイル.txt', 'apply', false],
    ]);
    const [result] = await s.back.apply(plan.planId, [], () => true);
    expect(result!.written).toEqual(['bin/data.bin', 'docs/new.md', '日本語/ファイル.txt']);
    // The later spread wins, so changed files are compared with their cloud bytes and the others
    // with what was there before.
    for (const [name, content] of Object.entries({ ...files, ...Object.fromEntries(changed) })) {
      expect(readFileSync(join(s.project, name)).equals(Buffer.from(content))).toBe(true);
    }
    expect(statSync(join(s.project, 'docs/new.md')).mode & 0o777).toBe(0o644);
    // A finished `apply` removes its plan's staged files but leaves the staging folder itself.
    expect(readdirSync(s.staging)).toEqual([]);
  });

  it('tells what changed on which side against the move, and leaves local changes alone by default', async () => {
    const s = await setup();
    // The names tell which side departs from this baseline. `lost.txt` is recorded but exists on
    // neither side afterwards, so the plan does not mention it.
    s.baseline({
      'same.txt': 'same',
      'cloud.txt': 'old',
      'both.txt': 'old',
      'mine.txt': 'old',
      'gone.txt': 'g',
      'lost.txt': 'l',
    });
    put(s.project, {
      'same.txt': 'same',
      'cloud.txt': 'old',
      'both.txt': 'mine',
      'mine.txt': 'mine',
      'gone.txt': 'g',
    });
    // `cloud.txt` differs from the baseline here alone, so it can be applied. `both.txt` differs
    // on both sides and is a conflict. `mine.txt` still has its old bytes in the cloud, so the
    // local edit stands and the file is not listed. `gone.txt` is missing here and is reported as
    // deleted. The digest sent with `new/file.txt` matches its bytes, so the file is accepted.
    const plan = await s.prepare(
      await exportArchive([
        { name: 'same.txt', data: 'same' },
        { name: 'cloud.txt', data: 'new in the cloud' },
        { name: 'both.txt', data: 'theirs' },
        { name: 'mine.txt', data: 'old' },
        { name: 'new/file.txt', data: 'brand new', pax: { [EXPORT_SHA256_PAX]: sha('brand new') } },
      ]),
    );
    // Sizes are in bytes: `mine` is 4 and `theirs` is 6, while `old` is 3 and `new in the cloud`
    // is 16. A file with no local counterpart has a null size, not 0, which would mean an empty
    // file.
    expect(plan.folders[0]).toEqual({
      name: 'project',
      localPath: '~/project',
      files: [
        { path: 'both.txt', status: 'conflict', binary: false, localSize: 4, cloudSize: 6 },
        { path: 'cloud.txt', status: 'apply', binary: false, localSize: 3, cloudSize: 16 },
        { path: 'new/file.txt', status: 'new', binary: false, localSize: null, cloudSize: 9 },
      ],
      deletedInCloud: ['gone.txt'],
    });
    const [result] = await s.back.apply(plan.planId, [], () => true);
    // With no decisions given, `apply` and `new` files are written and the conflict keeps the
    // local version. `gone.txt` is in none of the lists: a deletion in the cloud is told but not
    // carried out.
    expect(result).toEqual({
      folder: 'project',
      written: ['cloud.txt', 'new/file.txt'],
      savedAsCopy: [],
      kept: ['both.txt'],
      failed: [],
    });
    expect(readFileSync(join(s.project, 'both.txt'), 'utf8')).toBe('mine');
    expect(readFileSync(join(s.project, 'cloud.txt'), 'utf8')).toBe('new in the cloud');
    expect(readFileSync(join(s.project, 'gone.txt'), 'utf8')).toBe('g');
  });

  it('without a baseline, asks about a file that differs and brings one missing here', async () => {
    const s = await setup();
    s.moved.record('c1', 'project', '~/project', new Map());
    put(s.project, { 'a.txt': 'here', 'b.txt': 'equal' });
    const plan = await s.prepare(
      await exportArchive([
        { name: 'a.txt', data: 'there' },
        { name: 'b.txt', data: 'equal' },
        { name: 'c.txt', data: 'new' },
      ]),
    );
    // With no digest to show which side changed, any difference is a conflict. `b.txt` is equal on
    // both sides and needs no question.
    expect(plan.folders[0]!.files.map((file) => [file.path, file.status])).toEqual([
      ['a.txt', 'conflict'],
      ['c.txt', 'new'],
    ]);
  });

  it('carries out the user’s choices: both makes a copy, cloud refuses a file changed since', async () => {
    const s = await setup();
    s.baseline({});
    put(s.project, { 'report.txt': 'mine', 'notes.md': 'mine', 'later.txt': 'mine', 'gone.txt': 'mine' });
    // Occupies the first name a copy of `report.txt` would get, so the copy has to move on to
    // `report.cloud-2.txt`.
    put(s.project, { 'report.cloud.txt': 'an older copy' });
    const plan = await s.prepare(
      await exportArchive([
        { name: 'report.txt', data: 'cloud report' },
        { name: 'notes.md', data: 'cloud notes' },
        { name: 'later.txt', data: 'cloud later' },
        { name: 'gone.txt', data: 'cloud gone' },
      ]),
    );
    // Both changes come after the comparison, so the plan's view of these two files is out of date
    // when it is applied.
    writeFileSync(join(s.project, 'later.txt'), 'edited after the comparison');
    rmSync(join(s.project, 'gone.txt'));
    const decisions: MoveBackDecision[] = [
      { folder: 'project', path: 'report.txt', choice: 'both' },
      { folder: 'project', path: 'notes.md', choice: 'cloud' },
      { folder: 'project', path: 'later.txt', choice: 'cloud' },
      { folder: 'project', path: 'gone.txt', choice: 'both' },
    ];
    const [result] = await s.back.apply(plan.planId, decisions, () => true);
    // `gone.txt` was to be kept in both versions, but no local one is left, so the cloud's takes
    // the plain name and no copy is made. `later.txt` fails by itself, and the other choices are
    // still carried out.
    expect(result).toEqual({
      folder: 'project',
      written: ['gone.txt', 'notes.md'],
      savedAsCopy: ['report.cloud-2.txt'],
      kept: [],
      failed: [
        {
          path: 'later.txt',
          error: 'Changed on this computer since it was compared; start the move back again.',
        },
      ],
    });
    expect(readFileSync(join(s.project, 'report.txt'), 'utf8')).toBe('mine');
    expect(readFileSync(join(s.project, 'report.cloud-2.txt'), 'utf8')).toBe('cloud report');
    expect(readFileSync(join(s.project, 'later.txt'), 'utf8')).toBe('edited after the comparison');
    expect(readFileSync(join(s.project, 'gone.txt'), 'utf8')).toBe('cloud gone');
    // Written through hidden siblings, none of which is left behind.
    expect(tree(s.project).filter((name) => name.includes('.orvanth-'))).toEqual([]);
    // A plan can be applied once; afterwards its id is unknown, even though one of its files
    // failed.
    await expect(s.back.apply(plan.planId, [], () => true)).rejects.toThrow(
      'This move back expired; start it again.',
    );
  });

  it('places nothing through a folder that leads out of the moved folder', async () => {
    const s = await setup();
    s.baseline({});
    // The three links lead to different places: `other` is trusted but outside the moved folder,
    // `.ssh` is secret, and `outside` is not trusted. Each is stopped by a different rule.
    symlinkSync(join(s.home, 'other'), join(s.project, 'linked'));
    symlinkSync(join(s.home, '.ssh'), join(s.project, 'keys'));
    mkdirSync(join(s.home, 'outside'));
    symlinkSync(join(s.home, 'outside'), join(s.project, 'out'));
    const plan = await s.prepare(
      await exportArchive([
        { name: 'linked/deep/er/new.txt', data: 'x' },
        { name: 'out/new.txt', data: 'x' },
        { name: 'keys/id_rsa', data: 'not my key' },
      ]),
    );
    // The secret target is left out of the plan altogether. The other two are listed and refused
    // when they are to be written.
    expect(plan.folders[0]!.files.map((file) => file.path)).toEqual([
      'linked/deep/er/new.txt',
      'out/new.txt',
    ]);
    const [result] = await s.back.apply(plan.planId, [], () => true);
    expect(result!.failed).toEqual([
      { path: 'linked/deep/er/new.txt', error: 'Outside the folder.' },
      {
        path: 'out/new.txt',
        error: `${join(s.project, 'out/new.txt')} is not in a folder the user trusts on this computer.`,
      },
    ]);
    // The path has two missing folders, `deep` and `er`. An empty tree shows that the refusal came
    // before they were created.
    expect(tree(join(s.home, 'other'))).toEqual([]);
    expect(tree(join(s.home, 'outside'))).toEqual([]);
    expect(readFileSync(join(s.home, '.ssh', 'id_rsa'), 'utf8')).toBe('PRIVATE KEY');
  });

  it('never writes through a link or over a folder at a file’s name', async () => {
    const s = await setup();
    s.baseline({});
    put(s.project, { 'real.txt': 'real', 'taken/inside.txt': 'inside' });
    symlinkSync('real.txt', join(s.project, 'link.txt'));
    const plan = await s.prepare(
      await exportArchive([
        { name: 'link.txt', data: 'through the link' },
        { name: 'taken', data: 'over the folder' },
      ]),
    );
    // The link counts as the file it leads to, so `link.txt` is a conflict and needs an explicit
    // choice before a write is tried. `taken` is tried without one.
    const [result] = await s.back.apply(
      plan.planId,
      [{ folder: 'project', path: 'link.txt', choice: 'cloud' }],
      () => true,
    );
    expect(result!.failed).toEqual([
      { path: 'link.txt', error: 'A link or folder is in the way.' },
      { path: 'taken', error: 'A link or folder is in the way.' },
    ]);
    expect(readFileSync(join(s.project, 'real.txt'), 'utf8')).toBe('real');
    expect(tree(s.project)).toEqual(['link.txt', 'real.txt', 'taken/', 'taken/inside.txt']);
  });

  it('stops writing once moving back is turned off', async () => {
    const s = await setup();
    s.baseline({});
    const plan = await s.prepare(
      await exportArchive([
        { name: 'a.txt', data: 'a' },
        { name: 'b.txt', data: 'b' },
      ]),
    );
    let asked = 0;
    // The callback says yes to the first question and no afterwards. `a.txt` is written, so
    // permission is asked once up to that write and again before `b.txt`; what was written before
    // the refusal stays.
    const [result] = await s.back.apply(plan.planId, [], () => ++asked === 1);
    expect(result!.written).toEqual(['a.txt']);
    expect(result!.failed).toEqual([{ path: 'b.txt', error: 'Bringing work back was turned off.' }]);
    expect(existsSync(join(s.project, 'b.txt'))).toBe(false);
  });

  it('shows both sides of a text file, only the sizes of a large or binary one', async () => {
    const s = await setup();
    s.baseline({});
    // One byte more than 1 MiB (1048576), the smallest size over that mark.
    const large = 'x'.repeat(1048577);
    put(s.project, { 'a.txt': 'mine', 'large.txt': 'small here', 'pic.png': Buffer.from([1, 0, 2]) });
    const plan = await s.prepare(
      await exportArchive([
        { name: 'a.txt', data: 'theirs' },
        { name: 'large.txt', data: large },
        { name: 'pic.png', data: Buffer.from([1, 0, 3]) },
        {
          name: 'latin1.txt',
          data: Buffer.concat([Buffer.from('caf'), Buffer.from([0xe9]), Buffer.from('a'.repeat(9000))]),
        },
        { name: 'cut.txt', data: Buffer.from(`${'a'.repeat(7999)}é and more`) },
      ]),
    );
    const { planId } = plan;
    // In `latin1.txt` the byte 0xe9 opens a three-byte UTF-8 sequence, but an `a` follows, so it
    // is not valid text. In `cut.txt` the two bytes of `é` are the 8000th and 8001st: a check that
    // looks at the first 8000 bytes sees half a character and must still call it text.
    expect(plan.folders[0]!.files.map((file) => [file.path, file.binary])).toEqual([
      ['a.txt', false],
      ['cut.txt', false],
      ['large.txt', false],
      ['latin1.txt', true],
      ['pic.png', true],
    ]);
    expect(await s.back.read(planId, 'project', 'a.txt')).toEqual({
      binary: false,
      localSize: 4,
      cloudSize: 6,
      local: 'mine',
      cloud: 'theirs',
      tooLarge: false,
    });
    // One side over the limit withholds both texts, although the local one has just 10 bytes.
    expect(await s.back.read(planId, 'project', 'large.txt')).toEqual({
      binary: false,
      localSize: 10,
      cloudSize: 1048577,
      local: null,
      cloud: null,
      tooLarge: true,
    });
    // The zero byte makes this binary, so the texts are null for that reason and `tooLarge` stays
    // false.
    expect(await s.back.read(planId, 'project', 'pic.png')).toEqual({
      binary: true,
      localSize: 3,
      cloudSize: 3,
      local: null,
      cloud: null,
      tooLarge: false,
    });
    await expect(s.back.read(planId, 'project', 'nope.txt')).rejects.toThrow(
      'That file is not part of this move back.',
    );
    await s.back.discard(planId);
    await expect(s.back.read(planId, 'project', 'a.txt')).rejects.toThrow(
      'That file is not part of this move back.',
    );
    expect(readdirSync(s.staging)).toEqual([]);
  });

  it('fails a folder without a record or without its cloud copy, and goes on with the others', async () => {
    const s = await setup();
    s.baseline({});
    peer!.serveExport('/exports/missing', { status: 404, body: 'no such export' });
    peer!.serveExport('/exports/project', await exportArchive([{ name: 'a.txt', data: 'a' }]));
    // The project is asked for twice, first from an address that answers 404 and then from a good
    // one, so a failure is shown to belong to its request and not to the folder's name.
    const plan = await s.back.prepare(
      'c1',
      [
        { name: 'unknown', url: `${peer!.origin}/exports/project` },
        { name: 'project', url: `${peer!.origin}/exports/missing` },
        { name: 'project', url: `${peer!.origin}/exports/project` },
      ],
      {},
    );
    // The first folder has an empty `localPath` because the path comes from the record it lacks.
    // The failed download does have a record, so its path is known.
    expect(plan.folders.map(({ name, localPath, error }) => ({ name, localPath, error }))).toEqual([
      {
        name: 'unknown',
        localPath: '',
        error: 'This computer has no record of where that folder came from.',
      },
      { name: 'project', localPath: '~/project', error: CLOUD_COPY_FAILED },
      { name: 'project', localPath: '~/project', error: undefined },
    ]);
    expect(s.logs).toEqual(['move back: export download failed (404) no such export']);
    const results = await s.back.apply(plan.planId, [], () => true);
    // The order differs from the plan's: the folder that could be planned comes first, then the
    // failed ones in the order requested. An empty `path` marks a failure of the whole folder.
    expect(results.map(({ folder, written, failed }) => ({ folder, written, failed }))).toEqual([
      { folder: 'project', written: ['a.txt'], failed: [] },
      {
        folder: 'unknown',
        written: [],
        failed: [{ path: '', error: 'This computer has no record of where that folder came from.' }],
      },
      { folder: 'project', written: [], failed: [{ path: '', error: CLOUD_COPY_FAILED }] },
    ]);
  });

  it('clears the staging folder and every plan at launch', async () => {
    const s = await setup();
    s.baseline({});
    const plan = await s.prepare(await exportArchive([{ name: 'a.txt', data: 'a' }]));
    expect(readdirSync(s.staging)).toEqual([plan.planId]);
    // Removes the staging folder itself, not just the plan's folder in it, and forgets the plans
    // held in memory, so the old id is refused below.
    await s.back.clearStaging();
    expect(existsSync(s.staging)).toBe(false);
    await expect(s.back.apply(plan.planId, [], () => true)).rejects.toThrow('This move back expired');
  });
});

describe('a hostile cloud copy', () => {
  async function attempt(archive: Buffer) {
    const s = await setup();
    s.baseline({});
    put(s.project, { 'kept.txt': 'kept' });
    // Taken before anything is downloaded, so that a name added anywhere else in the home shows up
    // in the later comparison. The filter drops the project, where writes are expected.
    const outside = tree(s.home).filter((name) => !name.startsWith('project/'));
    const plan = await s.prepare(archive);
    const [folder] = plan.folders;
    const results = await s.back.apply(plan.planId, [], () => true);
    // Nothing outside the folder changed, and the staging folder is gone.
    expect(tree(s.home).filter((name) => !name.startsWith('project/'))).toEqual(outside);
    // The staging folder may not exist at all, which counts as empty here.
    expect(existsSync(s.staging) ? readdirSync(s.staging) : []).toEqual([]);
    return { s, folder: folder!, written: results[0]!.written, logs: s.logs };
  }

  // The harmless second entry shows that reading went on after the odd one: if `fine.txt` is
  // written, the first was skipped and did not end the archive.
  const one = (entry: ArchiveEntry) => exportArchive([entry, { name: 'fine.txt', data: 'fine' }]);

  // Taken literally from the project, `../escaped.txt` lands in the home and
  // `a/../../../escaped.txt` one level above it. Such names, links, devices, pipes and folder
  // entries are passed over, and the folder as a whole does not fail.
  it.each([
    ['a name that climbs', { name: '../escaped.txt', data: 'x' }],
    ['a name that climbs far', { name: 'a/../../../escaped.txt', data: 'x' }],
    ['an absolute name', { name: '/tmp/escaped-absolute.txt', data: 'x' }],
    ['a climb behind backslashes', { name: 'a\\..\\..\\escaped.txt', data: 'x' }],
    ['a link out', { name: 'link', type: 'symlink', linkname: '../.ssh/id_rsa' }],
    ['a hard link', { name: 'hard', type: 'link', linkname: '../.ssh/id_rsa' }],
    ['a device', { name: 'dev', type: 'character-device' }],
    ['a folder entry', { name: 'made/', type: 'directory' }],
    ['a named pipe', { name: 'pipe', type: 'fifo' }],
  ] as [string, ArchiveEntry][])('reads past %s', async (_name, entry) => {
    const { folder, written } = await attempt(await one(entry));
    expect(folder.error).toBeUndefined();
    expect(written).toEqual(['fine.txt']);
  });

  it('reads past a folder entry that claims bytes it does not carry', async () => {
    const data = Buffer.alloc(512);
    data.write('fine');
    // Type 5 is a folder, and its header claims 4096 bytes though the next header follows at once.
    // Skipping those bytes would swallow the 2048 that remain, `fine.txt` among them. The last
    // 1024 zero bytes are the two empty blocks that end a tar.
    const { folder, written } = await attempt(
      gzipped(rawHeader('claims/', 4096, '5'), rawHeader('fine.txt', 4), data, Buffer.alloc(1024)),
    );
    expect(folder.error).toBeUndefined();
    expect(written).toEqual(['fine.txt']);
  });

  it('takes a name with backslashes inside the folder as its folders', async () => {
    const { s, written } = await attempt(await one({ name: 'sub\\in.txt', data: 'in' }));
    // A backslash is taken as a separator on this system too, so the file goes into a folder `sub`
    // and not under a name that contains a backslash.
    expect(written).toEqual(['fine.txt', 'sub/in.txt']);
    expect(readFileSync(join(s.project, 'sub', 'in.txt'), 'utf8')).toBe('in');
  });

  it.each([
    ['.git/config'],
    ['.git/commondir'],
    ['.git/hooks/pre-commit'],
    ['sub/.git'],
    ['vendor/lib.git/modules/m/config'],
    ['.env'],
    ['.env.local'],
    ['id_ed25519.pub'],
    ['server.key'],
    ['cert.pem'],
    ['hosts.yml'],
    ['.npmrc'],
    ['node_modules/pkg/index.js'],
    ['src/.DS_Store'],
  ])('never plans %s', async (name) => {
    // Git runs the command named by `core.fsmonitor`, so a repository configuration brought back
    // from the cloud could start programs here. The same text serves for the other names, which
    // are left out whatever they contain.
    const { s, folder } = await attempt(
      await one({ name, data: '[core]\n\tfsmonitor = touch /tmp/owned\n' }),
    );
    expect(folder.files.map((file) => file.path)).toEqual(['fine.txt']);
    expect(existsSync(join(s.project, name))).toBe(false);
  });

  // These faults end the whole folder. `./a.txt` comes down to the same name as `a.txt`. The
  // oversized archives are refused on what their headers claim: the first carries 4096 bytes of
  // its 3 GiB, and the second adds up two folder entries to 2147483649 bytes. Random bytes hardly
  // compress, so cutting the gzip at 5000 bytes leaves it broken in the middle of the file.
  it.each([
    [
      'a name that appears twice',
      () =>
        exportArchive([
          { name: 'a.txt', data: 'one' },
          { name: './a.txt', data: 'two' },
        ]),
      'a.txt clashes with another file of the cloud copy.',
    ],
    [
      'a file where a folder goes',
      () =>
        exportArchive([
          { name: 'a', data: 'one' },
          { name: 'a/b.txt', data: 'two' },
        ]),
      'a/b.txt clashes with another file of the cloud copy.',
    ],
    [
      'a wrong digest',
      () => exportArchive([{ name: 'a.txt', data: 'bytes', pax: { [EXPORT_SHA256_PAX]: sha('other') } }]),
      'a.txt arrived damaged.',
    ],
    [
      'a header that claims 3 GiB',
      async () => gzipped(rawHeader('huge.bin', 3 * 2 ** 30), Buffer.alloc(4096)),
      'The cloud copy is larger than this computer accepts.',
    ],
    [
      'entries that together claim more than 2 GiB',
      async () => gzipped(rawHeader('a/', 2 ** 30, '5'), rawHeader('b/', 2 ** 30 + 1, '5')),
      'The cloud copy is larger than this computer accepts.',
    ],
    [
      'an extended header too large to read',
      async () => gzipped(rawHeader('PaxHeader', 8 * 1024 * 1024, 'x'), Buffer.alloc(1024)),
      CLOUD_COPY_FAILED,
    ],
    [
      'a cut gzip stream',
      async () => (await exportArchive([{ name: 'a.txt', data: randomBytes(100_000) }])).subarray(0, 5000),
      CLOUD_COPY_FAILED,
    ],
    ['no gzip at all', async () => Buffer.from('just text'), CLOUD_COPY_FAILED],
  ])('fails the folder for %s', async (_name, make, sentence) => {
    const { folder, written, logs } = await attempt(await make());
    expect(folder.error).toBe(sentence);
    // In the clash cases `a.txt` had already been read without complaint, yet it is not written
    // either: a folder comes back from a complete archive or not at all.
    expect(written).toEqual([]);
    // The general sentence hides the cause from the user, so the detail goes to the log, in
    // exactly one line.
    if (sentence === CLOUD_COPY_FAILED)
      expect(logs).toEqual([expect.stringMatching(/^move back: export unreadable: /)]);
  });
});
