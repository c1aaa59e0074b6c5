import { describe, expect, it } from 'vitest';
import { appAllowed, launchApp, parseStartApps, pickStartApp, resolveApp, type StartApp } from './open-apps';
import type { OpenerDeps } from './opener-deps';
import type { DesktopPolicy } from './policy';

const POLICY: DesktopPolicy = { enabled: true, computer_control: true };

/** A runner that answers as scripted and records what ran. */
function apps(os: OpenerDeps['os'], answer: (file: string) => Promise<string> = async () => '') {
  const ran: { file: string; args: readonly string[]; timeoutMs?: number }[] = [];
  const log: string[] = [];
  const deps = {
    os,
    systemRoot: 'D:\\Win',
    run: async (file: string, args: readonly string[], timeoutMs: number) => {
      ran.push({ file, args, timeoutMs });
      return answer(file);
    },
    launch: async (file: string, args: readonly string[]) => {
      ran.push({ file, args });
      if (file.includes('broken')) throw new Error('ENOENT');
    },
    log: (line: string) => log.push(line),
  };
  return { deps, ran, log };
}

async function failure(promise: Promise<unknown>) {
  try {
    await promise;
  } catch (error) {
    return [(error as Error).message, (error as { code?: unknown }).code ?? null];
  }
  throw new Error('expected a failure');
}

const START_MENU: StartApp[] = [
  { name: 'Notepad', appId: 'notepad.exe' },
  { name: 'Notepad++', appId: 'NotepadPlusPlus' },
  { name: 'Microsoft Visual Studio Code', appId: 'Microsoft.VSCode' },
];

describe('the apps the policy allows', () => {
  it.each([
    [undefined, ['Anything'], true],
    [[], ['Anything'], true],
    [['  ', ''], ['Anything'], true],
    [[' safari '], ['Safari'], true],
    [['Safari'], ['  SAFARI  '], true],
    [['Safari'], ['Finder'], false],
    [['com.example.editor'], ['Editor', 'com.example.Editor'], true],
  ])('list %j with names %j: %s', (allowed, names, ok) => {
    expect(appAllowed({ ...POLICY, allowed_apps: allowed }, names)).toBe(ok);
  });
});

describe('the Start menu', () => {
  it('reads PowerShell’s list, one app alone, and nothing from what is not JSON', () => {
    expect(
      parseStartApps(JSON.stringify([{ Name: 'A', AppID: 'a' }, { Name: 'B', AppID: '' }, { Name: 3 }])),
    ).toEqual([{ name: 'A', appId: 'a' }]);
    expect(parseStartApps(' {"Name":"One","AppID":"one!App"}\r\n')).toEqual([
      { name: 'One', appId: 'one!App' },
    ]);
    expect(parseStartApps('')).toEqual([]);
    expect(parseStartApps('Get-StartApps: not found')).toEqual([]);
  });

  it('picks an exact name first, then a beginning, then whole words; never builds a pattern of the name', () => {
    expect(pickStartApp(START_MENU, ' NOTEPAD ')).toEqual(START_MENU[0]);
    expect(pickStartApp(START_MENU, 'notepadplusplus')).toEqual(START_MENU[1]);
    expect(pickStartApp(START_MENU, 'note')).toEqual([START_MENU[0], START_MENU[1]]);
    expect(pickStartApp(START_MENU, 'visual studio')).toEqual(START_MENU[2]);
    expect(pickStartApp(START_MENU, 'studio cod')).toEqual([]);
    expect(pickStartApp([{ name: 'Tools c++ (x64)', appId: 't' }], 'c++')).toEqual({
      name: 'Tools c++ (x64)',
      appId: 't',
    });
  });
});

describe('resolveApp and launchApp', () => {
  it('open a Mac app by bundle id or by name, and refuse one outside the list before anything runs', async () => {
    const { deps, ran } = apps('darwin');
    const byId = await resolveApp('com.example.Editor', POLICY, deps);
    expect(byId).toEqual({
      name: 'com.example.Editor',
      ids: ['com.example.Editor'],
      file: '/usr/bin/open',
      args: ['-b', 'com.example.Editor'],
      detached: false,
    });
    expect((await resolveApp('Text Edit', POLICY, deps)).args).toEqual(['-a', 'Text Edit']);
    expect(await failure(resolveApp('Terminal', { ...POLICY, allowed_apps: ['Safari'] }, deps))).toEqual([
      'Your organization does not allow opening Terminal. Continue without it, and if the work is done, answer now.',
      'app_not_allowed',
    ]);
    expect(ran).toEqual([]);
    expect(await launchApp(byId, POLICY, deps)).toBe('opened com.example.Editor');
    expect(ran).toEqual([{ file: '/usr/bin/open', args: ['-b', 'com.example.Editor'], timeoutMs: 15000 }]);
  });

  it('says a Mac app was not found when open fails, and checks the list again at launch', async () => {
    const { deps } = apps('darwin', async () => {
      throw new Error('exit 1');
    });
    const plan = await resolveApp('Nope', POLICY, deps);
    expect(await failure(launchApp(plan, POLICY, deps))).toEqual([
      'No app named "Nope" was found on this Mac. Check the name with computer_list_apps when it is offered, or tell the user, and if the work is done, answer now.',
      null,
    ]);
    expect((await failure(launchApp(plan, { ...POLICY, allowed_apps: ['Other'] }, deps)))[1]).toBe(
      'app_not_allowed',
    );
  });

  it('start a Windows app from the Start menu through Explorer, left running', async () => {
    const { deps, ran } = apps('win32', async () =>
      JSON.stringify(START_MENU.map((a) => ({ Name: a.name, AppID: a.appId }))),
    );
    const plan = await resolveApp(
      'visual studio code',
      { ...POLICY, allowed_apps: ['microsoft.vscode'] },
      deps,
      200,
    );
    expect(plan).toEqual({
      name: 'Microsoft Visual Studio Code',
      ids: ['Microsoft Visual Studio Code', 'Microsoft.VSCode'],
      file: 'D:\\Win\\explorer.exe',
      args: ['shell:AppsFolder\\Microsoft.VSCode'],
      detached: true,
    });
    expect(ran[0]).toEqual({
      file: 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      args: [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        '[Console]::OutputEncoding=[Text.Encoding]::UTF8; Get-StartApps | Select-Object Name,AppID | ConvertTo-Json -Compress',
      ],
      timeoutMs: 1000,
    });
    expect(await launchApp(plan, POLICY, deps)).toBe('opened Microsoft Visual Studio Code');
    expect(ran[1]).toEqual({ file: 'D:\\Win\\explorer.exe', args: ['shell:AppsFolder\\Microsoft.VSCode'] });
    const broken = { ...plan, file: 'C:\\broken.exe' };
    expect((await failure(launchApp(broken, POLICY, deps)))[0]).toBe(
      'Microsoft Visual Studio Code could not be started on this computer. Tell the user, and if the work is done, answer now.',
    );
  });

  it('tell a Windows name that matches none or several, and a list that cannot be read, which is logged', async () => {
    const listed = apps('win32', async () =>
      JSON.stringify(START_MENU.map((a) => ({ Name: a.name, AppID: a.appId }))),
    );
    expect(await failure(resolveApp('Paint', POLICY, listed.deps))).toEqual([
      'No app named "Paint" was found in the Start menu on this computer. Try the name the Start menu shows, or tell the user, and if the work is done, answer now.',
      null,
    ]);
    expect((await failure(resolveApp('Note', POLICY, listed.deps)))[0]).toBe(
      'Several apps match "Note": Notepad, Notepad++. Call again with the full name of the one you mean.',
    );
    expect((await failure(resolveApp('Notepad', { ...POLICY, allowed_apps: ['x'] }, listed.deps)))[1]).toBe(
      'app_not_allowed',
    );
    expect(listed.ran.at(-1)?.timeoutMs).toBe(15000);
    const unreadable = apps('win32', async () => {
      throw new Error('timed out');
    });
    expect((await failure(resolveApp('Notepad', POLICY, unreadable.deps)))[0]).toBe(
      'The Start menu\'s app list could not be read on this computer, so "Notepad" was not opened. Tell the user which app to open, and if the work is done, answer now.',
    );
    expect(unreadable.log).toEqual(['[open] Start menu list unreadable: timed out']);
  });

  it('open no app by name on Linux, even with computer control on', async () => {
    const { deps, ran } = apps('linux');
    expect(await failure(resolveApp('Files', POLICY, deps))).toEqual([
      'Opening apps by name is available on Windows and macOS. Open a file or a page instead, or tell the user, and if the work is done, answer now.',
      null,
    ]);
    expect(ran).toEqual([]);
  });
});
