/*
 * Checks that file contents read through the tunnel arrive byte for byte as JSON.stringify would
 * have written them. Each sample is written to a trusted folder, read by a read_file call through
 * a real tool server, and caught as a raw socket message. The expected frame is built from the
 * same bytes, decoded and cut to the output limit. The calls run one after another, because each
 * comparison takes the newest message as its answer.
 */
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { LIMITS } from '../../main/base/limits';
import { cutText } from '../../main/base/text-cut';
import { fileToolsOver } from '../../main/files/file-tools';
import { ToolServer } from '../../main/tunnel/tool-server';
import { NO_SHELL } from '../kit/no-shell';
import { useServedTunnel } from '../kit/served-tunnel';
import { useTempDir } from '../kit/temp-dir';
import { trustedFoldersIn } from '../kit/trusted-folders';

const tempDir = useTempDir();
const tunnel = useServedTunnel();

/**
 * The bytes 0 to 31 and 127. JSON must escape the first 32, while JSON.stringify leaves 127 as it
 * is.
 */
const controls = Buffer.from([...Array.from({ length: 32 }, (_, i) => i), 0x7f]);
/**
 * The name labels a failed check and the position gives the file name, f0 onwards. In the
 * surrogate sample 999,999 letters come first, so a cut after a million UTF-16 units falls between
 * the emoji's two halves.
 */
const FILES: [string, Buffer][] = [
  ['empty', Buffer.alloc(0)],
  ['quotes and backslashes', Buffer.from('say "hi" \\ "\\"" \\\\n C:\\temp\\')],
  ['every control character', Buffer.concat([controls, Buffer.from('a'), controls])],
  ['non-ASCII', Buffer.from('\ufeffhéllo 日本語 \u2028 \u2029 ünï\u00a0')],
  ['four-byte characters', Buffer.from('😀𝄞 a😀b 🏳️‍🌈')],
  [
    'invalid UTF-8',
    Buffer.from([
      0x68, 0xff, 0xc3, 0x28, 0xed, 0xa0, 0x80, 0xf4, 0x90, 0x80, 0x80, 0xc0, 0xaf, 0x22, 0xe2, 0x82,
    ]),
  ],
  ['a cut in the middle of a surrogate pair', Buffer.from(`${'a'.repeat(999_999)}😀tail`)],
  ['over a million ASCII characters', Buffer.from('line "one"\n'.repeat(100_000))],
  ['over a million characters of two bytes', Buffer.from('é'.repeat(1_200_000))],
  [
    'invalid bytes past a million characters',
    Buffer.concat([Buffer.from('x'.repeat(1_100_000)), controls, Buffer.from([0xff])]),
  ],
  ['escapes only', Buffer.alloc(300_000, 1)],
];

it('reads every kind of file onto the wire as exactly the text frame JSON.stringify wrote for its text', async () => {
  // A temporary folder may lie behind a symbolic link, so its real path is used for both the home
  // folder and the files in it.
  const home = realpathSync(tempDir());
  mkdirSync(join(home, 'p'));
  for (const [i, [, bytes]] of FILES.entries()) writeFileSync(join(home, 'p', `f${i}`), bytes);
  const folders = trustedFoldersIn(home, tempDir(), { '~/p': 'read' });
  const tools = new ToolServer({
    os: 'linux',
    homeDir: home,
    policy: tunnel.currentPolicy,
    consent: null,
    files: fileToolsOver(folders),
    shell: NO_SHELL,
  });
  const conn = await tunnel.serve(tools, folders);
  conn.sendPolicy({ enabled: true, local_files: 'read' });
  const received: { data: Buffer; binary: boolean }[] = [];
  // Listens on the socket itself because the comparison needs the bytes as sent, not a parsed
  // frame.
  conn.ws.on('message', (data: Buffer, binary: boolean) => received.push({ data, binary }));
  // Each call waits for its answer, so one frame's memory is taken up by the next.
  for (const [i, [name, bytes]] of FILES.entries()) {
    const callId = conn.toolCall({ tool: 'read_file', arguments: { path: `~/p/f${i}` } });
    await conn.waitResult(callId);
    const message = received.at(-1)!;
    // JSON.stringify keeps the order of the keys, so the order here is part of what is checked.
    // Invalid bytes become U+FFFD in toString.
    const before = JSON.stringify({
      type: 'tool.result',
      call_id: callId,
      ok: true,
      output: cutText(bytes.toString('utf8'), LIMITS.max_output_chars),
      error: null,
      code: null,
    });
    expect(message.binary, name).toBe(false);
    expect(message.data.equals(Buffer.from(before, 'utf8')), name).toBe(true);
  }
}, 30_000);
