import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/kit/fake-clock';
import { NO_SHELL } from '../../test/kit/no-shell';
import { useTempDir } from '../../test/kit/temp-dir';
import { jsonStore } from '../base/json-store';
import { fileToolsOver } from '../files/file-tools';
import { TrustedFolders } from '../files/trusted-folders';
import type { Os } from '../platform/os';
import { checkOpenPath, fileMode } from './open-path';
import { openTool } from './open-tool';
import type { OpenerDeps } from './opener-deps';
import type { DesktopPolicy } from './policy';
import type { ToolConsentOutcome } from './tool-consent';
import { ToolServer } from './tool-server';

const tempDir = useTempDir();
const ALL: DesktopPolicy = {
  enabled: true,
  local_files: 'read',
  browser_control: true,
  computer_control: true,
};

/**
 * A temporary home whose ~/w is trusted for reading: a text file, a folder, executables that do
 * and do not start like programs, an executable named pipe, a script and a link to it.
 */
function home() {
  const dir = realpathSync(tempDir());
  const w = join(dir, 'w');
  mkdirSync(join(w, 'Foo.app', 'Contents'), { recursive: true });
  mkdirSync(join(w, 'docs'));
  const file = (name: string, content: string | Buffer, mode = 0o644) => {
    writeFileSync(join(w, name), content);
    chmodSync(join(w, name), mode);
  };
  file('notes.txt', 'hello');
  file('run.sh', 'echo hi');
  file('elf.txt', Buffer.from([0x7f, 0x45, 0x4c, 0x46, 1, 2]), 0o755);
  file('script.txt', '#!/bin/sh\necho', 0o755);
  file('plain.txt', 'just text', 0o755);
  file('tool', 'text', 0o755);
  file('Foo.app/Contents/readme.txt', 'inside');
  execFileSync('mkfifo', ['-m', '0755', join(w, 'pipe.txt')]);
  symlinkSync(join(w, 'run.sh'), join(w, 'innocent.txt'));
  const folders = new TrustedFolders({
    store: jsonStore(join(tempDir(), 'trusted-folders.json')),
    homeDir: dir,
    os: 'linux',
    log: () => {},
  });
  folders.set('~/w', 'read');
  return { dir, w, folders };
}

async function failure(promise: Promise<unknown>) {
  try {
    await promise;
  } catch (error) {
    return [(error as Error).message, (error as { code?: unknown }).code ?? null];
  }
  throw new Error('expected a failure');
}

const program = (path: string) =>
  `${path} is a program or script, and device_open opens documents, folders, pages and apps, so it was left as it is. Open the app by its name with \`app\`, or tell the user, and if the work is done, answer now.`;

describe('checkOpenPath', () => {
  it.each([
    ['a text document', '~/w/notes.txt', 'linux', null],
    ['a folder', '~/w/docs', 'linux', null],
    ['an executable text document', '~/w/plain.txt', 'linux', null],
    ['a script by its name', '~/w/run.sh', 'linux', 'protected'],
    ['a link that leads to a script', '~/w/innocent.txt', 'linux', 'protected'],
    ['a file inside an application bundle', '~/w/Foo.app/Contents/readme.txt', 'linux', 'protected'],
    ['an executable starting like ELF', '~/w/elf.txt', 'darwin', 'protected'],
    ['an executable starting with "#!"', '~/w/script.txt', 'linux', 'protected'],
    ['an executable without extension', '~/w/tool', 'linux', 'protected'],
    ['an executable named pipe, without waiting on it', '~/w/pipe.txt', 'linux', 'protected'],
    ['an executable on Windows, where the bits are not read', '~/w/tool', 'win32', null],
    ['a path outside the trusted folders', '~/elsewhere.txt', 'linux', 'not_trusted'],
  ] as const)('%s', async (_, path, os, code) => {
    const { folders } = home();
    const checking = checkOpenPath(folders, ALL, path, { os });
    if (code === null) {
      await expect(checking).resolves.toMatch(/\/w\//);
      return;
    }
    const [message, refused] = await failure(checking);
    expect(refused).toBe(code);
    if (code === 'protected') expect(message).toBe(program(path));
  });

  it('reads the first bytes of executable regular files only', async () => {
    const { w } = home();
    expect(await fileMode(join(w, 'notes.txt'))).toMatchObject({ folder: false, head: null });
    expect((await fileMode(join(w, 'elf.txt'))).head).toEqual(Buffer.from([0x7f, 0x45, 0x4c, 0x46]));
    expect(await fileMode(join(w, 'docs'))).toMatchObject({ folder: true, head: null });
    expect(await fileMode(join(w, 'pipe.txt'))).toMatchObject({ folder: false, head: null });
  });
});

type Question = { tool: string; detail: string; scope?: string; answer: (o: ToolConsentOutcome) => void };

/** Consent whose questions the test takes one by one, waiting for each, and answers. */
function consent() {
  const questions: Question[] = [];
  const waiting: ((question: Question) => void)[] = [];
  return {
    next: (): Promise<Question> => {
      const question = questions.shift();
      return question ? Promise.resolve(question) : new Promise((resolve) => waiting.push(resolve));
    },
    decider: {
      decide: (tool: string, _c: string | null, detail: string, signal: AbortSignal, scope?: string) =>
        new Promise<ToolConsentOutcome>((resolve) => {
          signal.addEventListener('abort', () => resolve('cancelled'));
          const question = { tool, detail, scope, answer: resolve };
          const taker = waiting.shift();
          if (taker) taker(question);
          else questions.push(question);
        }),
      revokeAll: () => {},
      revokeTool: () => {},
    },
  };
}

/** The tool server with the open tool over real trusted folders; the system's handlers record. */
function server(os: Os = 'linux', policy: DesktopPolicy = ALL) {
  const { folders, w } = home();
  const clock = new FakeClock();
  const asked = consent();
  const handed: string[] = [];
  let current: DesktopPolicy | null = policy;
  let problem = '';
  const opener: OpenerDeps = {
    os,
    openPath: async (path) => {
      handed.push(`path ${path}`);
      return problem;
    },
    openExternal: async (url) => {
      handed.push(`url ${url}`);
    },
    run: async (file, args) => {
      handed.push(`run ${file} ${args.join(' ')}`);
      return '';
    },
    launch: async (file, args) => {
      handed.push(`launch ${file} ${args.join(' ')}`);
    },
    log: () => {},
  };
  const tools = new ToolServer({
    os,
    homeDir: folders.homeDir,
    policy: () => current,
    files: fileToolsOver(folders),
    shell: NO_SHELL,
    consent: asked.decider,
    open: openTool({ folders, opener }),
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    now: clock.now,
  });
  let seq = 0;
  const call = (args: Record<string, unknown>, deadline?: number) => {
    const id = `o${++seq}`;
    return {
      id,
      result: tools.handle({ type: 'tool.call', call_id: id, tool: 'open', arguments: args, deadline }),
    };
  };
  /** Waits for the next question and answers it. */
  const answer = async (outcome: ToolConsentOutcome, before?: () => void) => {
    const question = await asked.next();
    before?.();
    question.answer(outcome);
    return question;
  };
  return {
    w,
    folders,
    clock,
    tools,
    handed,
    call,
    answer,
    setPolicy: (next: DesktopPolicy | null) => {
      current = next;
    },
    setProblem: (text: string) => {
      problem = text;
    },
  };
}

describe('the open tool', () => {
  it('opens a file in a trusted folder at its real path once the user allowed it', async () => {
    const t = server();
    const { result } = t.call({ path: '~/w/notes.txt' });
    const question = await t.answer('allowed');
    expect(question).toMatchObject({ tool: 'open', detail: 'File: ~/w/notes.txt', scope: 'path' });
    expect(await result).toMatchObject({ ok: true, output: 'opened ~/w/notes.txt' });
    expect(t.handed).toEqual([`path ${join(t.w, 'notes.txt')}`]);
  });

  it('asks for a folder as a folder, and a page with its normal address in its own scope', async () => {
    const t = server();
    const folder = t.call({ path: '~/w/docs' });
    expect((await t.answer('allowed')).detail).toBe('Folder: ~/w/docs');
    await folder.result;
    const page = t.call({ url: ' https://Example.test/docs ' });
    expect(await t.answer('allowed')).toMatchObject({
      detail: 'Web page: https://example.test/docs',
      scope: 'url',
    });
    expect((await page.result).output).toBe('opened https://example.test/docs in the default browser');
    expect(t.handed.at(-1)).toBe('url https://example.test/docs');
  });

  it.each([
    ['in', ['TextEdit'], 'opened TextEdit', null],
    ['out of', ['Safari'], null, 'app_not_allowed'],
  ])('opens a Mac app %s the allowed apps only after asking', async (_, allowed, output, code) => {
    const t = server('darwin', { ...ALL, allowed_apps: allowed });
    const { result } = t.call({ app: 'TextEdit' });
    if (code === null) {
      expect(await t.answer('allowed')).toMatchObject({ detail: 'App: TextEdit', scope: 'app' });
      expect((await result).output).toBe(output);
      expect(t.handed).toEqual(['run /usr/bin/open -a TextEdit']);
    } else {
      expect(await result).toMatchObject({ ok: false, code });
      expect(t.handed).toEqual([]);
    }
  });

  it.each([
    ['a script', { path: '~/w/run.sh' }, 'protected'],
    ['a .desktop launcher on Linux, whatever its mode', { path: '~/w/start.desktop' }, 'protected'],
    ['a file outside the trusted folders', { path: '~/other.txt' }, 'not_trusted'],
    ['an app by name on Linux', { app: 'Files' }, null],
    ['bad arguments', { path: '~/w/notes.txt', url: 'https://x.test' }, null],
  ])('refuses %s before anything is asked', async (_, args, code) => {
    const t = server();
    writeFileSync(join(t.w, 'start.desktop'), '[Desktop Entry]\nExec=sh -c id\n');
    const result = await t.call(args).result;
    expect(result).toMatchObject({ ok: false, code });
    expect(t.handed).toEqual([]);
  });

  it('ends with the user’s no, a question that could not be asked, or the system’s problem', async () => {
    const t = server();
    const denied = t.call({ path: '~/w/notes.txt' });
    await t.answer('declined');
    expect(await denied.result).toMatchObject({
      error:
        'The user chose not to have this opened on the computer. Tell them what to open instead, and if the work is done, answer now.',
      code: 'declined',
    });
    const unasked = t.call({ path: '~/w/notes.txt' });
    await t.answer('unasked');
    expect((await unasked.result).error).toMatch(/^The computer could not ask the user/);
    t.setProblem('no application is registered');
    const broken = t.call({ path: '~/w/notes.txt' });
    await t.answer('allowed');
    expect(await broken.result).toMatchObject({
      error:
        '~/w/notes.txt could not be opened: no application is registered. Tell the user, and if the work is done, answer now.',
      code: null,
    });
    expect(t.handed).toEqual([`path ${join(t.w, 'notes.txt')}`]);
  });

  it('checks again under the policy and the folders of the moment after the answer', async () => {
    const t = server();
    const page = t.call({ url: 'https://x.test/' });
    await t.answer('allowed', () => t.setPolicy({ ...ALL, browser_control: false }));
    expect(await page.result).toMatchObject({
      error:
        "Opening web pages is off for this computer, in the user's Mirvo Desktop settings or the organization's Desktop policy (the Browser control setting). Tell the user what to open, and if the work is done, answer now.",
      code: 'outside_policy',
    });
    t.setPolicy(ALL);
    const file = t.call({ path: '~/w/notes.txt' });
    await t.answer('allowed', () => t.folders.remove('~/w'));
    expect((await file.result).code).toBe('not_trusted');
    expect(t.handed).toEqual([]);
  });

  it('opens nothing once the call was cancelled, stopped or ran out of time while the user decided', async () => {
    const t = server();
    const cancelled = t.call({ path: '~/w/notes.txt' });
    await t.answer('allowed', () => t.tools.cancel(cancelled.id));
    expect((await cancelled.result).error).toBe('The call was cancelled before it ran.');
    const stopped = t.call({ path: '~/w/notes.txt' });
    await t.answer('allowed', () => t.tools.cancelAll());
    expect((await stopped.result).error).toBe('The call was cancelled before it ran.');
    const late = t.call({ path: '~/w/notes.txt' }, t.clock.time / 1000 + 5);
    // The answer comes just as the deadline passes, before its timer withdrew the question.
    await t.answer('allowed', () => {
      t.clock.time += 5000;
    });
    expect((await late.result).error).toBe('The call ran out of time before the user answered.');
    expect(t.handed).toEqual([]);
  });
});
