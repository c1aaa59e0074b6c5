import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/kit/fake-clock';
import { MAX_TIMER_MS } from '../base/capped-timer';
import { FolderRefusal } from '../files/path-rules';
import type { Os } from '../platform/os';
import { APPLESCRIPT_NOTE } from '../shell/notes';
import type { CommandResult, RunningCommand, SandboxSpec, ShellFolder } from '../shell/types';
import type { ToolCallFrame } from './frames';
import type { DesktopPolicy } from './policy';
import type { ToolConsentOutcome as ConsentOutcome } from './tool-consent';
import { type ShellTools, ToolServer, type ToolServerDeps } from './tool-server';
import { CANCELLED_TEXT, DECLINED_TEXT, nowOffText, RAN_OUT_TEXT, ToolFailure } from './tool-texts';

const ALL: DesktopPolicy = {
  enabled: true,
  local_files: 'read_write',
  shell: true,
  browser_control: true,
  computer_control: true,
};
const FOLDER: ShellFolder = { path: '/home/u/work', shown: '~/work', access: 'read_write' };
const CANCELLED_OUTPUT = '[cancelled]\n[exit killed]';

function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Consent whose questions the test answers, one by one. */
class FakeConsent {
  readonly questions: {
    tool: string;
    conversation: string | null;
    detail: string;
    signal: AbortSignal;
    scope?: string;
    answer: (outcome: ConsentOutcome) => void;
  }[] = [];
  readonly revoked: string[] = [];
  auto: ConsentOutcome | null = null;

  decide = (
    tool: string,
    conversation: string | null,
    detail: string,
    signal: AbortSignal,
    scope?: string,
  ) => {
    if (this.auto) return Promise.resolve(this.auto);
    const { promise, resolve } = deferred<ConsentOutcome>();
    signal.addEventListener('abort', () => resolve('cancelled'));
    this.questions.push({ tool, conversation, detail, signal, scope, answer: resolve });
    return promise;
  };
  revokeAll = () => this.revoked.push('all');
  revokeTool = (tool: string) => this.revoked.push(tool);

  last() {
    const question = this.questions.at(-1);
    if (!question) throw new Error('nothing was asked');
    return question;
  }
}

interface Run {
  kind: 'bash' | 'applescript';
  text: string;
  cwd?: string;
  timeout: number;
  sandboxSpec?: SandboxSpec;
  language?: string;
  cancels: number;
  finish: (result: CommandResult) => void;
}

function setup({
  policy: initial,
  shell: shellOver,
  ...over
}: Partial<Omit<ToolServerDeps, 'policy' | 'shell'>> & {
  os?: Os;
  policy?: DesktopPolicy | null;
  shell?: Partial<ShellTools>;
} = {}) {
  const clock = new FakeClock();
  const consent = new FakeConsent();
  const runs: Run[] = [];
  const written: { path: string; content: string; overwrite: boolean; policy: DesktopPolicy | null }[] = [];
  const stopped: string[] = [];
  let policy: DesktopPolicy | null = initial === undefined ? ALL : initial;
  let shellFolders: () => Promise<ShellFolder[]> = async () => [FOLDER];
  const running = (run: Omit<Run, 'cancels' | 'finish'>): RunningCommand => {
    const done = deferred<CommandResult>();
    const record: Run = { ...run, cancels: 0, finish: done.resolve };
    runs.push(record);
    return {
      result: done.promise,
      cancel: () => {
        record.cancels += 1;
        done.resolve({ output: '\n[cancelled]', exitCode: null, timedOut: false, cancelled: true });
      },
    };
  };
  const deps: ToolServerDeps = {
    os: 'darwin',
    homeDir: '/home/u',
    policy: () => policy,
    consent,
    files: {
      authorize: async (path, use) => {
        if (path.startsWith('~/ro/') && use === 'write')
          throw new FolderRefusal(`${path} is read only.`, 'read_only');
        return path;
      },
      listDir: async (path) => `f ${path}`,
      readFile: async (path) => {
        if (path === '~/boom') throw 'not an error object';
        throw new Error(`${path} is not a file.`);
      },
      writeFile: async (path, content, overwrite, at) => {
        written.push({ path, content, overwrite, policy: at });
        return `saved ${path} (${content.length} bytes)`;
      },
    },
    shell: {
      folders: () => shellFolders(),
      refusal: async () => null,
      runBash: (command, cwd, timeout, sandboxSpec) =>
        running({ kind: 'bash', text: command, cwd, timeout, sandboxSpec }),
      runAppleScript: (script, language, timeout) =>
        running({ kind: 'applescript', text: script, language, timeout }),
      ...shellOver,
    },
    computer: {
      handle: async (frame) => ({
        ok: true,
        output: `did ${String(frame.tool)}`,
        error: null,
        code: null,
        image: null,
      }),
      cancel: (id) => stopped.push(`cancel ${String(id)}`),
      stop: (reason) => stopped.push(`stop ${reason}`),
    },
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    now: clock.now,
    ...over,
  };
  const server = new ToolServer(deps);
  let seq = 0;
  const call = (tool: string, args: Record<string, unknown> = {}, extra: Partial<ToolCallFrame> = {}) =>
    server.handle({ type: 'tool.call', call_id: `c${++seq}`, tool, arguments: args, ...extra });
  return {
    server,
    clock,
    consent,
    runs,
    written,
    stopped,
    call,
    seconds: () => clock.time / 1000,
    setPolicy: (next: DesktopPolicy | null) => {
      policy = next;
    },
    setShellFolders: (fn: () => Promise<ShellFolder[]>) => {
      shellFolders = fn;
    },
  };
}

/** Lets every pending step of the calls run. */
const tick = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('arrival: deadline, gate and routing', () => {
  it('refuses a call whose deadline has come, and takes a text deadline as none', async () => {
    const t = setup();
    expect(await t.call('list_dir', { path: '~' }, { deadline: t.seconds() })).toEqual({
      type: 'tool.result',
      call_id: 'c1',
      ok: false,
      output: null,
      error: 'The call arrived after its deadline.',
      code: null,
    });
    expect((await t.call('list_dir', { path: '~' }, { deadline: String(t.seconds() - 5) })).ok).toBe(true);
    expect((await t.call('list_dir', { path: '~' }, { deadline: JSON.parse('-1e999') })).error).toBe(
      'The call arrived after its deadline.',
    );
  });

  it.each([
    ['a far-future deadline', 1e12],
    ['an infinite deadline', JSON.parse('1e999')],
  ])('%s never fires the question timer at once', async (_name, deadline) => {
    const t = setup();
    const result = t.call('bash', { command: 'ls' }, { deadline });
    await tick();
    expect(t.clock.delays.every((ms) => ms <= MAX_TIMER_MS)).toBe(true);
    t.clock.advance(MAX_TIMER_MS + 10);
    expect(t.consent.last().signal.aborted).toBe(false);
    t.consent.last().answer('allowed');
    await tick();
    t.runs[0].finish({ output: 'ok', exitCode: 0, timedOut: false, cancelled: false });
    expect((await result).output).toBe('ok\n[exit 0]');
  });

  it.each([
    [null, 'list_dir', 'list_dir is off on this computer'],
    [{}, 'open', 'open is off on this computer'],
    [ALL, 'browser_foo', 'browser_foo is off on this computer'],
    [ALL, 42, '42 is off on this computer'],
    [{ ...ALL, app_automation: false }, 'applescript', '[AppleScript runs on this computer only when'],
    [ALL, 'browser_open', 'Browser control is not available on this computer.'],
  ] as const)('under %j, %s is refused outside the policy', async (policy, tool, text) => {
    const t = setup({ policy: policy as DesktopPolicy | null, computer: undefined });
    const result = await t.server.handle({ type: 'tool.call', call_id: 1, tool });
    expect(result.ok).toBe(false);
    expect(result.code).toBe('outside_policy');
    expect(result.error?.startsWith(text)).toBe(true);
  });

  it('routes computer tools to computer control and browser tools to browser control', async () => {
    const t = setup({
      browser: {
        handle: async (frame) => ({
          type: 'tool.result',
          call_id: frame.call_id,
          ok: true,
          output: 'page',
          error: null,
          code: null,
        }),
        applyPolicy: () => {},
      },
    });
    expect(JSON.stringify(await t.call('computer_screenshot'))).toBe(
      '{"type":"tool.result","call_id":"c1","ok":true,"output":"did computer_screenshot","error":null,"code":null,"image":null}',
    );
    expect((await t.call('browser_open', { url: 'https://x.test' })).output).toBe('page');
    const none = setup({ computer: undefined });
    expect((await none.call('computer_click')).error).toBe('Computer control is not available here.');
  });

  it('copies the call id back as received, and leaves it out when the call had none', async () => {
    const t = setup();
    const id = { nested: [1, 'a'] };
    expect(
      (await t.server.handle({ type: 'tool.call', call_id: id, tool: 'list_dir', arguments: { path: '~' } }))
        .call_id,
    ).toBe(id);
    expect(
      JSON.stringify(await t.server.handle({ type: 'tool.call', tool: 'list_dir', arguments: null })),
    ).toBe('{"type":"tool.result","ok":false,"output":null,"error":"path is required.","code":null}');
  });
});

describe('file tools', () => {
  it.each([
    ['no path', {}, 'path is required.', null],
    ['an empty path', { path: '' }, 'path is required.', null],
    ['a path too long', { path: 'x'.repeat(4097) }, 'path is longer than 4096 characters.', null],
    ['a failing read', { path: '~/gone' }, '~/gone is not a file.', null],
    ['a thrown text', { path: '~/boom' }, 'not an error object', null],
  ])('read_file with %s fails with its sentence', async (_name, args, error, code) => {
    const t = setup();
    expect(await t.call('read_file', args)).toMatchObject({ ok: false, output: null, error, code });
  });

  it('write_file to a read-only folder fails before anything is asked, with the folder code', async () => {
    const t = setup();
    expect(await t.call('write_file', { path: '~/ro/a.txt', content: 'x' })).toMatchObject({
      ok: false,
      error: '~/ro/a.txt is read only.',
      code: 'read_only',
    });
    expect(await t.call('write_file', { path: '~/a.txt' })).toMatchObject({ error: 'content is required.' });
    expect(t.consent.questions).toHaveLength(0);
  });

  it('write_file asks with the path, then writes under the policy of the moment, overwriting only on true', async () => {
    const t = setup();
    const pending = t.call(
      'write_file',
      { path: '~/a.txt', content: '', overwrite: 'yes' },
      { conversation_id: 'conv' },
    );
    await tick();
    expect(t.consent.last()).toMatchObject({ tool: 'write_file', conversation: 'conv', detail: '~/a.txt' });
    const later = { ...ALL, local_files: 'read_write' as const, shell: false };
    t.setPolicy(later);
    t.consent.last().answer('allowed');
    expect((await pending).output).toBe('saved ~/a.txt (0 bytes)');
    expect(t.written).toEqual([{ path: '~/a.txt', content: '', overwrite: false, policy: later }]);
  });

  it.each([
    ['declined', false, 'The user chose not to have this file written on the computer.', 'declined'],
    ['unasked', false, 'The computer could not ask the user, so this did not run', null],
    ['allowed', true, 'The call was cancelled before it ran.', null],
  ] as const)('write_file answered %s (stopped: %s) is not written', async (outcome, stop, error, code) => {
    const t = setup();
    const pending = t.call('write_file', { path: '~/a.txt', content: 'x' });
    await tick();
    if (stop) t.server.cancelAll();
    else t.consent.last().answer(outcome);
    const result = await pending;
    expect(result.error?.startsWith(error)).toBe(true);
    expect(result.code).toBe(code);
    expect(t.written).toEqual([]);
  });

  it('without consent the tools that change something never run unasked', async () => {
    const t = setup({ consent: null });
    const result = await t.call('write_file', { path: '~/a.txt', content: 'x' });
    expect(result.error?.startsWith('The computer could not ask the user')).toBe(true);
    expect(
      (await t.call('bash', { command: 'rm -rf ~/work' })).error?.startsWith('The computer could not'),
    ).toBe(true);
    expect(t.written).toEqual([]);
    expect(t.runs).toEqual([]);
  });

  it('trash_file checks, asks, checks the gate again and moves', async () => {
    const moved: string[] = [];
    const trash = { check: async () => {}, trash: async (path: string) => moved.push(path) };
    const win = setup({ os: 'win32', trash });
    win.consent.auto = 'allowed';
    expect((await win.call('trash_file', { path: '~/old.txt' })).output).toBe(
      'moved ~/old.txt to the Recycle Bin',
    );
    const mac = setup({ trash });
    const pending = mac.call('trash_file', { path: '~/b.txt' });
    await tick();
    mac.setPolicy({ ...ALL, local_files: 'read' });
    mac.consent.last().answer('allowed');
    expect(await pending).toMatchObject({
      error:
        "Moving files is now off on this computer, in the user's Mirvo Desktop settings or the organization's policy. Continue without it, and if the work is done, answer now.",
      code: 'outside_policy',
    });
    expect(moved).toEqual(['~/old.txt']);
    expect((await setup().call('trash_file', { path: '~/c' })).error).toBe(
      'Moving files to the Trash is not available on this computer.',
    );
  });

  it('trash_file refuses before asking when the move could not be made', async () => {
    const t = setup({
      trash: {
        check: async (path) => {
          throw new FolderRefusal(`${path} is a protected location.`, 'protected');
        },
        trash: async () => {},
      },
    });
    const pending = t.call('trash_file', { path: '~/.ssh' });
    await tick();
    expect(t.consent.questions).toEqual([]);
    expect(await pending).toMatchObject({ error: '~/.ssh is a protected location.', code: 'protected' });
  });

  it('open hands its steps the policy, the cancel test and consent with a scope', async () => {
    const t = setup({
      open: async (call) => {
        if (call.args.app) throw new ToolFailure('Finder is not allowed.', 'app_not_allowed');
        const answer = await call.ask(`File: ${String(call.args.path)}`, 'path');
        return `${answer} ${call.halted()} ${call.timeLeft()}`;
      },
    });
    t.consent.auto = 'allowed';
    expect((await t.call('open', { path: '~/a.pdf' })).output).toBe('allowed false null');
    expect(await t.call('open', { app: 'Finder' })).toMatchObject({
      error: 'Finder is not allowed.',
      code: 'app_not_allowed',
    });
    expect((await setup().call('open', { path: '~/a' })).error).toBe(
      'Opening files, pages and apps is not available on this computer.',
    );
  });
});

describe('shell tools', () => {
  it('runs bash in the first shell folder with the sandbox the policy describes', async () => {
    const t = setup({ policy: { ...ALL, shell_network: false } });
    t.consent.auto = 'allowed';
    const pending = t.call('bash', { command: 'make' });
    await tick();
    expect(t.runs[0]).toMatchObject({
      kind: 'bash',
      text: 'make',
      cwd: '/home/u/work',
      timeout: 60,
      sandboxSpec: { home: '/home/u', folders: [FOLDER], network: false, appAutomation: true },
    });
    t.runs[0].finish({ output: 'built\n', exitCode: 2, timedOut: false, cancelled: false });
    expect((await pending).output).toBe('built\n[exit 2]');
  });

  it('a cancel during the question gives the cancelled output; one during the folder wait means no start', async () => {
    const t = setup();
    const asking = t.call('bash', { command: 'ls' });
    await tick();
    t.server.cancel('c1');
    expect(await asking).toMatchObject({ ok: true, output: CANCELLED_OUTPUT, code: null });

    const folders = deferred<ShellFolder[]>();
    t.setShellFolders(() => folders.promise);
    const waiting = t.call('bash', { command: 'ls' });
    await tick();
    t.server.cancel('c2');
    folders.resolve([FOLDER]);
    expect((await waiting).output).toBe(CANCELLED_OUTPUT);
    expect(t.consent.questions).toHaveLength(1);
    expect(t.runs).toEqual([]);
  });

  it('a deadline that passes while the user decides reads as cancelled, never as declined', async () => {
    const t = setup();
    const pending = t.call('bash', { command: 'ls' }, { deadline: t.seconds() + 5 });
    await tick();
    t.clock.advance(5000);
    expect(await pending).toMatchObject({ ok: true, output: CANCELLED_OUTPUT, code: null });
  });

  it.each([
    // The whole seconds left on arrival bound the asked time-out: the script answered at once takes 10, not 10.7.
    ['bash', { command: 'ls' }, 10.7, 10.7, 10],
    ['applescript', { script: 'beep' }, 10.7, 10.7, 10],
    ['bash', { command: 'ls' }, 10.7, 0.4, 1],
    ['applescript', { script: 'beep' }, 10.7, 0.4, 0.4],
    ['bash', { command: 'ls', timeout_seconds: 300 }, 20, 20, 20],
    ['applescript', { script: 'beep', timeout_seconds: 5 }, 20, 20, 5],
  ])(
    '%s %j with %ss left on arrival and %ss after the answer runs for %ss',
    async (tool, args, first, after, ran) => {
      const t = setup();
      const start = t.seconds();
      const pending = t.call(tool, args, { deadline: start + first });
      await tick();
      t.clock.time = (start + first - after) * 1000;
      t.consent.last().answer('allowed');
      await tick();
      await tick();
      expect(t.runs[0].timeout).toBeCloseTo(ran, 6);
      t.runs[0].finish({ output: '', exitCode: 0, timedOut: false, cancelled: false });
      expect((await pending).output).toBe('[exit 0]');
    },
  );

  it.each([
    ['declined', 'The user chose not to run this command on the computer.', 'declined'],
    ['unasked', 'The computer could not ask the user', null],
  ] as const)('bash answered %s fails with its text', async (outcome, text, code) => {
    const t = setup();
    t.consent.auto = outcome;
    const result = await t.call('bash', { command: 'ls' });
    expect(result.error?.startsWith(text)).toBe(true);
    expect(result.code).toBe(code);
  });

  it('refuses bash without a shell folder, without a sandbox, or once the shell is off after the answer', async () => {
    const t = setup();
    t.setShellFolders(async () => []);
    expect(await t.call('bash', { command: 'ls' })).toMatchObject({
      error: expect.stringMatching(/^No folder is trusted on this computer yet/),
      code: 'not_trusted',
    });
    const noBox = setup({ shell: { refusal: async () => 'bubblewrap is not installed here.' } });
    expect(await noBox.call('bash', { command: 'ls' })).toMatchObject({
      error: 'bubblewrap is not installed here.',
      code: 'outside_policy',
    });
    const late = setup();
    const pending = late.call('bash', { command: 'ls' });
    await tick();
    late.setPolicy({ ...ALL, shell: false });
    late.consent.last().answer('allowed');
    expect(await pending).toMatchObject({
      error: expect.stringMatching(/^bash is now off on this computer/),
      code: 'outside_policy',
    });
  });

  it('on Windows keeps only the folders the box may take, and grants them', async () => {
    const granted: ShellFolder[][] = [];
    const t = setup({
      os: 'win32',
      shell: {
        box: {
          safeFolders: (folders) => folders.filter((f) => f.shown !== '~/.ssh'),
          grant: async (folders) => {
            granted.push(folders);
            if (granted.length > 2) throw new Error('access denied');
          },
        },
      },
    });
    t.consent.auto = 'allowed';
    const pending = t.call('bash', { command: 'dir' });
    await tick();
    await tick();
    t.runs[0].finish({ output: '', exitCode: 0, timedOut: false, cancelled: false });
    await pending;
    expect(granted).toEqual([[FOLDER], [FOLDER]]);
    expect((await t.call('bash', { command: 'dir' })).error).toBe(
      'The shell could not be given access to the trusted folders (access denied). Use list_dir, read_file and write_file instead.',
    );
    t.setShellFolders(async () => [{ path: 'C:\\Users\\u\\.ssh', shown: '~/.ssh', access: 'read' }]);
    expect((await t.call('bash', { command: 'dir' })).error).toMatch(/^The trusted folders here all hold/);
  });

  it('applescript takes only applescript or javascript', async () => {
    const t = setup();
    expect((await t.call('applescript', { script: 'x', language: 'JavaScript' })).error).toBe(
      'language is applescript or javascript.',
    );
    t.consent.auto = 'allowed';
    const pending = t.call('applescript', { script: 'Application("Finder")', language: 'javascript' });
    await tick();
    expect(t.runs[0]).toMatchObject({ kind: 'applescript', language: 'javascript', timeout: 60 });
    t.runs[0].finish({ output: 'ok', exitCode: 0, timedOut: false, cancelled: false });
    expect((await pending).output).toBe('ok\n[exit 0]');
  });
});

describe('the consent step of the tools that change something', () => {
  type Exit = 'stop' | 'deny' | 'late' | 'off';
  const ARGS = {
    write_file: { path: '~/a.txt', content: 'x' },
    trash_file: { path: '~/a.txt' },
    bash: { command: 'ls' },
    applescript: { script: 'beep' },
  };
  const cancelled = { ok: false, error: CANCELLED_TEXT, code: null };
  const notStarted = { ok: true, output: CANCELLED_OUTPUT, code: null };
  const ranOut = { ok: false, error: RAN_OUT_TEXT, code: null };
  const off = (error: string) => ({ ok: false, error, code: 'outside_policy' });
  const declined = (tool: keyof typeof ARGS) => ({ ok: false, error: DECLINED_TEXT[tool], code: 'declined' });
  // write_file tests neither the deadline nor the gate again: its write authorizes under the policy of the moment.
  const written = { ok: true, output: 'saved ~/a.txt (1 bytes)' };
  const expected: Record<keyof typeof ARGS, Record<Exit, object>> = {
    write_file: { stop: cancelled, deny: declined('write_file'), late: written, off: written },
    trash_file: {
      stop: cancelled,
      deny: declined('trash_file'),
      late: ranOut,
      off: off(nowOffText('Moving files')),
    },
    bash: { stop: notStarted, deny: declined('bash'), late: ranOut, off: off(nowOffText('bash')) },
    applescript: {
      stop: notStarted,
      deny: declined('applescript'),
      late: ranOut,
      off: off(APPLESCRIPT_NOTE),
    },
  };
  const cases = Object.entries(expected).flatMap(([tool, byExit]) =>
    Object.entries(byExit).map(
      ([exit, result]) => [tool as keyof typeof ARGS, exit as Exit, result] as const,
    ),
  );

  it.each(cases)('%s ends at %s with its own result', async (tool, exit, result) => {
    const t = setup({ trash: { check: async () => {}, trash: async () => {} } });
    const deadline = t.seconds() + 30;
    const pending = t.call(tool, ARGS[tool], { deadline });
    await tick();
    if (exit === 'stop') t.server.cancelAll();
    if (exit === 'late') t.clock.time = deadline * 1000 + 1;
    if (exit === 'off') t.setPolicy({ ...ALL, local_files: 'read', shell: false, app_automation: false });
    if (exit !== 'stop') t.consent.last().answer(exit === 'deny' ? 'declined' : 'allowed');
    expect(await pending).toMatchObject(result);
    expect(t.runs).toEqual([]);
  });
});

describe('cancels, stops and new policies', () => {
  async function running(t: ReturnType<typeof setup>, count: number, frame: Partial<ToolCallFrame> = {}) {
    t.consent.auto = 'allowed';
    const before = t.runs.length;
    const results = Array.from({ length: count }, () => t.call('bash', { command: 'sleep 100' }, frame));
    await tick();
    expect(t.runs).toHaveLength(before + count);
    return results;
  }

  it('reaches every live call with a repeated id, and calls without one', async () => {
    const t = setup();
    t.consent.auto = 'allowed';
    const bash = (frame: Partial<ToolCallFrame>) =>
      t.server.handle({ type: 'tool.call', tool: 'bash', arguments: { command: 'sleep 9' }, ...frame });
    const repeated = [bash({ call_id: 'dup' }), bash({ call_id: 'dup' })];
    const anonymous = [bash({}), bash({})];
    await tick();
    expect(t.runs).toHaveLength(4);
    t.server.cancel('dup');
    expect(t.runs.map((r) => r.cancels)).toEqual([1, 1, 0, 0]);
    expect(t.stopped).toEqual(['cancel dup']);
    t.server.cancelAll();
    expect(t.runs.slice(2).map((r) => r.cancels)).toEqual([1, 1]);
    expect(t.consent.revoked).toEqual(['all']);
    const results = await Promise.all([...repeated, ...anonymous]);
    expect(results.map((r) => r.output)).toEqual(Array(4).fill('\n[cancelled]\n[exit killed]'));
    expect(results.map((r) => JSON.stringify(r).includes('call_id'))).toEqual([true, true, false, false]);
  });

  it.each([
    ['the shell network', { shell_network: false }],
    ['writing', { local_files: 'read' }],
    ['app automation', { app_automation: false }],
  ] as const)('a policy that closes %s cancels only the commands started with it', async (_name, closes) => {
    const t = setup();
    const before = await running(t, 1);
    const closed = { ...ALL, ...closes };
    t.setPolicy(closed);
    const under = await running(t, 1);
    t.server.applyPolicy(closed);
    expect(t.runs.map((r) => r.cancels)).toEqual([1, 0]);
    t.runs[1].finish({ output: '', exitCode: 0, timedOut: false, cancelled: false });
    await Promise.all([...before, ...under]);
  });

  it('a policy that closes the network while bash takes its folders after the answer keeps it from starting', async () => {
    const t = setup();
    const calls = [t.call('bash', { command: 'curl x.test' }), t.call('bash', { command: 'make' })];
    await tick();
    const folders = deferred<ShellFolder[]>();
    t.setShellFolders(() => folders.promise);
    t.consent.questions[0].answer('allowed');
    await tick();
    const closed = { ...ALL, shell_network: false };
    t.setPolicy(closed);
    t.server.applyPolicy(closed);
    folders.resolve([FOLDER]);
    await tick();
    expect(t.runs).toEqual([]);
    expect((await calls[0]).output).toBe(CANCELLED_OUTPUT);
    t.consent.questions[1].answer('allowed');
    await tick();
    expect(t.runs.map((r) => r.sandboxSpec?.network)).toEqual([false]);
    t.runs[0].finish({ output: '', exitCode: 0, timedOut: false, cancelled: false });
    await calls[1];
  });

  it('a policy that leaves the shell off stops everything, every time', async () => {
    const t = setup();
    const pending = await running(t, 1);
    t.consent.auto = null;
    const asking = t.call('write_file', { path: '~/a', content: 'x' });
    await tick();
    t.server.applyPolicy({ ...ALL, shell: false });
    t.server.applyPolicy({ ...ALL, shell: false });
    expect(t.runs[0].cancels).toBeGreaterThan(0);
    expect((await asking).error).toBe('The call was cancelled before it ran.');
    expect(t.consent.revoked).toEqual(['all', 'all']);
    await Promise.all(pending);
  });

  it('app automation turning off ends AppleScript grants and questions once; computer and browser follow', async () => {
    const policies: unknown[] = [];
    const t = setup({ browser: { handle: async () => ({}) as never, applyPolicy: (p) => policies.push(p) } });
    const script = t.call('applescript', { script: 'beep' });
    const command = t.call('bash', { command: 'ls' });
    await tick();
    const off = { ...ALL, app_automation: false, computer_control: false };
    t.server.applyPolicy(off);
    t.server.applyPolicy(off);
    expect(t.consent.revoked).toEqual(['applescript']);
    expect(t.consent.questions.map((q) => [q.tool, q.signal.aborted])).toEqual([
      ['applescript', true],
      ['bash', false],
    ]);
    expect((await script).output).toBe(CANCELLED_OUTPUT);
    expect(t.stopped).toEqual(['stop policy', 'stop policy']);
    expect(policies).toEqual([off, off]);
    t.consent.questions[1].answer('declined');
    await command;
  });
});
