import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { jsonStore } from '../../main/base/json-store';
import { fileToolsOver } from '../../main/files/file-tools';
import { TrustedFolders } from '../../main/files/trusted-folders';
import { shellFolders } from '../../main/shell/shell-folders';
import { ShellRunner } from '../../main/shell/shell-runner';
import type { ToolConsentOutcome } from '../../main/tunnel/tool-consent';
import { ToolServer } from '../../main/tunnel/tool-server';
import { ownSleep, whenRunning } from '../kit/own-processes';
import { giveAway, unprivilegedSpawn, useUnprivilegedDirs } from '../kit/unprivileged';

const dirs = useUnprivilegedDirs();
const POLICY = { enabled: true, local_files: 'read_write', shell: true, shell_network: false } as const;

/** The tool server over real trusted folders and the real runner in bubblewrap, run as an ordinary user. */
function setup() {
  const home = join(dirs(), 'home');
  mkdirSync(join(home, 'work'), { recursive: true });
  giveAway(join(home, '..'));
  const folders = new TrustedFolders({
    store: jsonStore(join(dirs(), 'trusted-folders.json')),
    homeDir: home,
    os: 'linux',
    log: () => {},
  });
  folders.set('~/work', 'read_write');
  const runner = new ShellRunner({
    os: 'linux',
    env: process.env,
    findBwrap: () => '/usr/bin/bwrap',
    spawn: unprivilegedSpawn,
    makeTempDir: (prefix) => dirs(prefix),
    killGraceMs: 300,
  });
  const answers: ((outcome: ToolConsentOutcome) => void)[] = [];
  const tools = new ToolServer({
    os: 'linux',
    homeDir: home,
    policy: () => POLICY,
    consent: {
      decide: (_tool, _conversation, _detail, signal) =>
        new Promise((resolve) => {
          answers.push(resolve);
          signal.addEventListener('abort', () => resolve('cancelled'));
        }),
      revokeAll: () => {},
      revokeTool: () => {},
    },
    files: fileToolsOver(folders),
    shell: {
      folders: (policy) => shellFolders(folders.list(), policy, home, 'linux'),
      refusal: async () => null,
      runBash: (command, cwd, timeout, sandboxSpec) => runner.runBash(command, cwd, timeout, sandboxSpec),
      runAppleScript: (script, language, timeout) => runner.runAppleScript(script, language, timeout),
    },
  });
  const allowNext = async () => {
    for (let i = 0; i < 2000 && answers.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    const allow = answers.shift();
    if (!allow) throw new Error('no consent was asked');
    allow('allowed');
  };
  return { home, tools, allowNext };
}

it('runs bash in the trusted folder inside the sandbox, without the network the policy closed', async () => {
  const { home, tools, allowNext } = setup();
  const result = tools.handle({
    type: 'tool.call',
    call_id: 'b1',
    tool: 'bash',
    arguments: {
      command: 'pwd; echo hi > out.txt; (exec 3<>/dev/tcp/127.0.0.1/9) 2>/dev/null || echo NO-NET',
    },
  });
  await allowNext();
  expect(await result).toEqual({
    type: 'tool.result',
    call_id: 'b1',
    ok: true,
    output: `${join(home, 'work')}\nNO-NET\n[exit 0]`,
    error: null,
    code: null,
  });
  expect(readFileSync(join(home, 'work', 'out.txt'), 'utf8')).toBe('hi\n');
});

it('a cancel reaches the running command, and the output says so', async () => {
  const { home, tools, allowNext } = setup();
  const sleep = ownSleep(30);
  const result = tools.handle({
    type: 'tool.call',
    call_id: 'b2',
    tool: 'bash',
    arguments: { command: `${sleep}; touch late.txt` },
  });
  await allowNext();
  await whenRunning(sleep);
  tools.cancel('b2');
  const { ok, output } = await result;
  expect(ok).toBe(true);
  expect(String(output).endsWith('[cancelled]\n[exit killed]')).toBe(true);
  expect(existsSync(join(home, 'work', 'late.txt'))).toBe(false);
});
