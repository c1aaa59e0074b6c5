import { existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { fileToolsOver } from '../../main/files/file-tools';
import type { ToolConsentRequest } from '../../main/tunnel/consent-types';
import { ToolConsent } from '../../main/tunnel/tool-consent';
import { ToolServer } from '../../main/tunnel/tool-server';
import { NO_SHELL } from '../kit/no-shell';
import { useServedTunnel } from '../kit/served-tunnel';
import { useTempDir } from '../kit/temp-dir';
import { trustedFoldersIn } from '../kit/trusted-folders';

const tempDir = useTempDir();
const tunnel = useServedTunnel();

/** The tunnel, the tool server, the real trusted folders, file tools and tool consent, on a loopback backend. */
async function stack() {
  const home = realpathSync(tempDir());
  mkdirSync(join(home, 'work'));
  mkdirSync(join(home, 'docs'));
  writeFileSync(join(home, 'work', 'notes.txt'), 'hello');
  writeFileSync(join(home, 'secret.txt'), 'no');
  const folders = trustedFoldersIn(home, tempDir(), { '~/work': 'read_write', '~/docs': 'read' });
  const answers: string[] = [];
  const asked: ToolConsentRequest[] = [];
  const consent = new ToolConsent({
    ask: async (request) => {
      asked.push(request);
      return answers.shift() ?? 'deny';
    },
    always: { owner: () => null, read: () => ({ owner: null, entries: [] }), write: () => {} },
    log: () => {},
  });
  const tools = new ToolServer({
    os: 'linux',
    homeDir: home,
    policy: tunnel.currentPolicy,
    consent,
    files: fileToolsOver(folders),
    shell: NO_SHELL,
  });
  const conn = await tunnel.serve(tools, folders);
  return { home, conn, answers, asked };
}

it('runs the file tools in the trusted folders, asking before a write', async () => {
  const { home, conn, answers, asked } = await stack();
  expect(conn.readyFrames()[0]).toEqual({
    type: 'folders',
    folders: [
      { path: '~/work', access: 'read_write' },
      { path: '~/docs', access: 'read' },
    ],
  });
  const before = conn.toolCall({ tool: 'list_dir', arguments: { path: '~/work' } });
  expect((await conn.waitResult(before)).error).toBe(
    'Calls on this computer are stopped until orvanth sends its policy again.',
  );
  conn.sendPolicy({ enabled: true, local_files: 'read_write' });

  const call = async (tool: string, args: Record<string, unknown>, extra = {}) =>
    conn.waitResult(conn.toolCall({ tool, arguments: args, ...extra }));
  expect(await call('list_dir', { path: '~/work' })).toMatchObject({ ok: true, output: 'f notes.txt' });
  expect(await call('read_file', { path: '~/work/notes.txt' })).toMatchObject({ ok: true, output: 'hello' });
  expect(await call('read_file', { path: '~/secret.txt' })).toMatchObject({ ok: false, code: 'not_trusted' });
  // What the file system refuses is told in a sentence, not in its own words.
  expect(await call('list_dir', { path: '~/work/notes.txt' })).toEqual({
    type: 'tool.result',
    call_id: expect.any(String),
    ok: false,
    output: null,
    error: '~/work/notes.txt is not a folder.',
    code: null,
  });
  expect(await call('write_file', { path: '~/docs/a.txt', content: 'x' })).toMatchObject({
    code: 'read_only',
  });
  expect(asked).toEqual([]);

  answers.push('deny');
  expect(await call('write_file', { path: '~/work/a.txt', content: 'x' })).toMatchObject({
    code: 'declined',
  });
  expect(existsSync(join(home, 'work', 'a.txt'))).toBe(false);
  answers.push('once');
  expect(
    await call('write_file', { path: '~/work/a.txt', content: 'x' }, { conversation_id: 'c1' }),
  ).toMatchObject({
    ok: true,
    output: 'saved ~/work/a.txt (1 bytes)',
  });
  expect(readFileSync(join(home, 'work', 'a.txt'), 'utf8')).toBe('x');
  expect(asked.map((r) => [r.tool, r.conversationId, r.detail])).toEqual([
    ['write_file', null, '~/work/a.txt'],
    ['write_file', 'c1', '~/work/a.txt'],
  ]);

  expect(
    await call('read_file', { path: '~/work/notes.txt' }, { deadline: Date.now() / 1000 - 1 }),
  ).toMatchObject({
    error: 'The call arrived after its deadline.',
  });
  conn.sendPolicy({ enabled: true, local_files: 'read' });
  expect(await call('write_file', { path: '~/work/b.txt', content: 'x' })).toMatchObject({
    code: 'outside_policy',
  });
});
