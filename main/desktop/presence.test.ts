/*
 * Drives Presence through a fake shell and reads the results back from the fake icon, menus,
 * shortcuts and banners. The tests that need a Presence build a fresh one with setUp, call its
 * setters before or after start to pick the path under test, then choose items, press shortcuts or
 * click. Each action appends a word to one shared list, so a test checks both which effects ran
 * and in what order. The tray icon exists from start to stop; the notify tests skip start because
 * banners do not depend on the tray.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FakeImage } from '../../test/kit/fake-images';
import { choose, menuText } from '../../test/kit/fake-menus';
import { FakeShell } from '../../test/kit/fake-shell';
import { useTempDir } from '../../test/kit/temp-dir';
import type { Os } from '../platform/os';
import {
  attentionCount,
  Presence,
  type PresenceActions,
  type TrayAccount,
  type TrayFolder,
  trayFiles,
} from './presence';

const tempDir = useTempDir('orvanth-tray-');
/**
 * Presence starts with this accelerator, so tests of a refused change can check that exactly this
 * one is registered again.
 */
const SHORTCUT = 'CommandOrControl+Shift+Space';

/**
 * With no options, setUp gives Linux with every action present and both icon files on disk.
 */
interface SetUpOptions {
  os?: Os;
  /** Actions left out, as the root leaves out those its build lacks. */
  without?: (keyof PresenceActions)[];
  /**
   * Leaves the attention file unwritten while its path is still handed to Presence, so loading
   * meets a path with no file.
   */
  missingAttentionIcon?: boolean;
}

/**
 * Returns a Presence that is not started, so a test can set values first and see that they are
 * kept until the tray is made.
 */
function setUp(options: SetUpOptions = {}) {
  const os = options.os ?? 'linux';
  const shell = new FakeShell(os);
  const resources = tempDir();
  // The tone matters on Windows alone, where false picks trayLight.ico; trayFiles answers for
  // Linux and macOS before it looks at the tone.
  const files = trayFiles(os, false);
  writeFileSync(join(resources, files.plain), 'plain');
  // Both files normally exist because start loads both at once and logs a line for an empty image,
  // which would upset the tests that compare the log exactly.
  if (!options.missingAttentionIcon) writeFileSync(join(resources, files.attention), 'attention');
  // One list for all effects: a menu choice that shows the window and then moves the page leaves
  // two entries in that order.
  const seen: string[] = [];
  const logs: string[] = [];
  const all: PresenceActions = {
    show: () => seen.push('show'),
    navigate: (route) => seen.push(`navigate ${route}`),
    quickPrompt: () => seen.push('quick prompt'),
    signOut: () => seen.push('sign out'),
    stopBrowser: () => seen.push('stop browser'),
    restartToUpdate: () => seen.push('restart'),
    checkForUpdates: () => seen.push('check'),
    quit: () => seen.push('quit'),
  };
  // An action must be truly absent here, since Presence decides by its presence whether to offer a
  // restart or update item and whether new chat falls back to the main window.
  for (const name of options.without ?? []) delete all[name];
  const presence = new Presence({
    os,
    tray: shell.tray,
    menu: shell.menu,
    shortcuts: shell.shortcuts,
    images: shell.images,
    notifications: shell.notifications,
    openExternal: (address) => seen.push(`external ${address}`),
    loginItem: { get: () => shell.app.opensAtLogin(), set: (on) => shell.app.setOpensAtLogin(on) },
    actions: all,
    icons: { plain: join(resources, files.plain), attention: join(resources, files.attention) },
    shortcut: SHORTCUT,
    log: (line) => logs.push(line),
  });
  // A function, not a value: there is no icon until start has run, so it has to be looked up at
  // the moment of use.
  const icon = () => shell.tray.icon!;
  // The first history entry has the form "file <path>", so the part after the last slash is the
  // bare file name, such as trayLinux.png.
  const iconFile = () => (icon().image as FakeImage).history[0]!.split('/').at(-1);
  return { shell, presence, seen, logs, icon, iconFile, resources };
}

/**
 * Host and device name are fixed, which is why every header with an account ends in the same line;
 * only the user and the signed-in flag vary.
 */
const account = (user: TrayAccount['user'], signedIn = true): TrayAccount => ({
  signedIn,
  user,
  host: 'chat.example.test',
  deviceName: 'Ada’s laptop',
});

describe('the tray menu', () => {
  // In the menu text, brackets mark a disabled line, "[ ]" an unticked box and "⌨" an accelerator.
  // No update item appears, because on Linux updates count as unchecked until a setter says
  // otherwise.
  it('lists every item in order for a signed-in user', () => {
    const { presence, icon } = setUp();
    presence.setAccount(account({ name: 'Ada Lovelace', email: 'ada@example.test' }));
    presence.update({ state: 'connected', detail: null }, [{ path: '~/code', access: 'read_write' }]);
    presence.start();
    expect(icon().menuText()).toEqual([
      '(Ada Lovelace)',
      '(ada@example.test)',
      '(Mirvo: Connected)',
      '(chat.example.test · Ada’s laptop)',
      '---',
      '(Trusted folders)',
      '(~/code)',
      '---',
      'Open Mirvo',
      `New chat ⌨ ${SHORTCUT}`,
      'Settings…',
      '[ ] Open at login',
      '---',
      'Sign out',
      'Quit Mirvo',
    ]);
  });

  // Well over DETAIL_MAX, so the header must cut it to 80 characters.
  const long = 'x'.repeat(200);
  // A null status or account means its setter is not called, which leaves Presence with its own
  // initial null: "Starting…" for the state and no account line.
  it.each([
    ['no status yet, no account', 'linux', null, null, ['(Mirvo: Starting…)']],
    [
      'a signed-out tunnel on macOS',
      'darwin',
      { state: 'offline', detail: 'Sign in to connect this Mac.' },
      null,
      ['(Mirvo: Offline, retrying)', '(Sign in to connect this Mac.)'],
    ],
    [
      'a 200-character detail',
      'linux',
      { state: 'connecting', detail: long },
      null,
      ['(Mirvo: Connecting…)', `(${'x'.repeat(80)})`],
    ],
    [
      'an e-mail-only user',
      'linux',
      { state: 'connected', detail: null },
      account({ name: '', email: 'ada@example.test' }),
      ['(ada@example.test)', '(Mirvo: Connected)', '(chat.example.test · Ada’s laptop)'],
    ],
    [
      'a token without usable claims',
      'linux',
      { state: 'disabled', detail: null },
      account(null),
      ['(Signed in)', '(Mirvo: Turned off by your organization)', '(chat.example.test · Ada’s laptop)'],
    ],
    [
      'a removed PC, signed out',
      'win32',
      { state: 'revoked', detail: null },
      account(null, false),
      ['(Mirvo: This PC was removed)', '(chat.example.test · Ada’s laptop)'],
    ],
    [
      'a removed Linux computer',
      'linux',
      { state: 'revoked', detail: null },
      null,
      ['(Mirvo: This computer was removed)'],
    ],
  ] as const)('header: %s', (_name, os, status, who, header) => {
    const { presence, icon } = setUp({ os });
    if (status) presence.update(status, []);
    if (who) presence.setAccount(who);
    presence.start();
    const text = icon().menuText();
    // The header comes first in the menu and no count is set here, so everything before the first
    // separator is header.
    expect(text.slice(0, text.indexOf('---'))).toEqual(header);
    // The sign-out item follows the signed-in flag, not the user: an account without a user still
    // gets it, while a signed-out one does not.
    expect(text.includes('Sign out')).toBe(who?.signedIn === true);
  });

  // The emoji takes two UTF-16 units, the 80th and 81st here. A plain cut at 80 would keep half of
  // it, so the cut falls back to 79.
  it('cuts a detail before a character it would split in half', () => {
    const { presence, icon } = setUp();
    presence.update({ state: 'offline', detail: `${'x'.repeat(79)}😀 more` }, []);
    presence.start();
    expect(icon().menuText()[1]).toBe(`(${'x'.repeat(79)})`);
  });

  it.each([
    ['12 folders show the first 10', 12, 10],
    ['none', 0, 0],
  ])('folders: %s', (_name, count, shown) => {
    const { presence, icon } = setUp();
    // Folder 1 alone has read access, so a single run covers both the plain path and the "(read
    // only)" suffix.
    const folders: TrayFolder[] = Array.from({ length: count }, (_, i) => ({
      path: `~/f${i}`,
      access: i === 1 ? 'read' : 'read_write',
    }));
    presence.update({ state: 'connected', detail: null }, folders);
    presence.start();
    const text = icon().menuText();
    // The second search starts at the heading, since a separator also stands before it; the slice
    // is thus the lines between the heading and the next separator.
    const listed = text.slice(
      text.indexOf('(Trusted folders)') + 1,
      text.indexOf('---', text.indexOf('(Trusted folders)')),
    );
    if (shown === 0) expect(listed).toEqual(['(No trusted folders yet)']);
    else {
      expect(listed).toHaveLength(shown);
      expect(listed.slice(0, 3)).toEqual(['(~/f0)', '(~/f1 (read only))', '(~/f2)']);
      // With 12 folders the last one listed is f9: the first ten are kept in the order given, and
      // f10 and f11 are dropped.
      expect(listed.at(-1)).toBe('(~/f9)');
    }
  });

  // The count arrives as an unknown value: 2.7 is floored to 2, -3 is raised to 0, and NaN and the
  // text "4" become 0 without any conversion. A count of 0 gives no item and a bare tooltip.
  it.each([
    ['a count of 2.7', 2.7, '2 things need you'],
    ['a count of 1', 1, '1 thing needs you'],
    ['a count of -3', -3, null],
    ['a count that is not a number', Number.NaN, null],
    ['text', '4', null],
  ])('attention: %s', (_name, count, label) => {
    const { presence, icon, seen } = setUp();
    presence.start();
    presence.setAttention(count, '/inbox');
    const text = icon().menuText();
    // "need" matches both the singular "needs you" and the plural "need you", so a wrongly worded
    // or second item would also be caught.
    expect(text.filter((line) => line.includes('need'))).toEqual(label ? [label] : []);
    expect(icon().tooltip).toBe(label ? `Mirvo: ${label}` : 'Mirvo');
    if (label) {
      icon().choose(label);
      expect(seen).toEqual(['show', 'navigate /inbox']);
    }
  });

  it('attention: the icon changes only when the count crosses 0, and a click reads the newest route', () => {
    const { presence, icon, iconFile } = setUp();
    presence.start();
    expect(iconFile()).toBe('trayLinux.png');
    presence.setAttention(1, null);
    presence.setAttention(2, '/a');
    // Two images so far: the one the tray was created with and one for the step from 0 to 1. The
    // step from 1 to 2 adds none, though it does rebuild the menu.
    expect(icon().images).toHaveLength(2);
    expect(iconFile()).toBe('trayLinuxAttention.png');
    expect(icon().menuText()).toContain('2 things need you');
    // An unchanged count keeps the new route without drawing anything.
    const menu = icon().menu;
    // Each render builds a new menu array, so finding the same object afterwards proves that no
    // render took place.
    presence.setAttention(2, '/b');
    expect(icon().menu).toBe(menu);
    presence.setAttention(0, '/c');
    expect(icon().images).toHaveLength(3);
    expect(iconFile()).toBe('trayLinux.png');
    // Infinity is a number but not finite, so it counts as 0.
    expect(attentionCount(Number.POSITIVE_INFINITY)).toBe(0);
  });

  it('attention: the waiting item goes to the newest route, or "/" without one', () => {
    const { presence, icon, seen } = setUp();
    presence.start();
    presence.setAttention(2, '/a');
    // The count stays 2, so the menu still on screen was built while the route was "/a". Its item
    // must read the route at the click to reach "/b".
    presence.setAttention(2, '/b');
    icon().choose('2 things need you');
    // A null route with a count above 0 still leaves a working item, which falls back to "/".
    presence.setAttention(3, null);
    icon().choose('3 things need you');
    expect(seen).toEqual(['show', 'navigate /b', 'show', 'navigate /']);
  });

  // A paused browser gets the "You have" label before control is looked at; the stop item's
  // wording depends on whether an agent controls it.
  it.each([
    [
      'an agent controls it',
      { open: true, paused: false, controlling: true },
      'An agent is controlling the Mirvo browser',
      'Stop browser control',
    ],
    [
      'no agent controls it',
      { open: true, paused: false, controlling: false },
      'The Mirvo browser is open',
      'Close the Mirvo browser',
    ],
    [
      'the user took it over',
      { open: true, paused: true, controlling: false },
      'You have the Mirvo browser',
      'Close the Mirvo browser',
    ],
  ])('browser: %s', (_name, activity, label, stop) => {
    const { presence, icon, seen } = setUp();
    presence.start();
    // A waiting thing is set first to show that an open browser takes over the tooltip, and that
    // the count returns to it once the browser closes.
    presence.setAttention(1, null);
    presence.setBrowser(activity);
    expect(icon().tooltip).toBe(`Mirvo: ${label}`);
    const text = icon().menuText();
    // Takes the line before the label, the label and the line after it, so the check covers the
    // block's separator and stop item without depending on the rest of the menu.
    expect(text.slice(text.indexOf(`(${label})`) - 1, text.indexOf(`(${label})`) + 2)).toEqual([
      '---',
      `(${label})`,
      stop,
    ]);
    icon().choose(stop);
    expect(seen).toEqual(['stop browser']);
    presence.setBrowser({ open: false, paused: false, controlling: false });
    expect(icon().tooltip).toBe('Mirvo: 1 thing needs you');
    expect(icon().menuText().join('\n')).not.toContain('browser');
  });
});

describe('the restart items', () => {
  const restart = 'Restart to update…';
  const check = 'Check for updates…';
  // A null for the ready version or the checked flag means its setter is not called. The last two
  // rows thus test the constructor's default, which is checked on macOS and unchecked elsewhere.
  it.each([
    ['an update ready', 'linux', '2.0.0', true, [], restart],
    [
      'an update ready without a restart action, updates checked',
      'linux',
      '2.0.0',
      true,
      ['restartToUpdate'],
      check,
    ],
    ['updates checked', 'linux', null, true, [], check],
    ['updates checked without a check action', 'linux', null, true, ['checkForUpdates'], null],
    ['updates not checked', 'linux', null, false, [], null],
    ['macOS, checked from the start', 'darwin', null, null, [], check],
    ['Windows, not checked at first', 'win32', null, null, [], null],
  ] as const)('with %s', (_name, os, ready, checked, without, item) => {
    const { presence, icon, shell, seen } = setUp({ os, without: [...without] });
    presence.setAccount(account(null));
    presence.start();
    if (ready !== null) presence.setUpdateReady(ready);
    if (checked !== null) presence.setUpdatesChecked(checked);
    const trayText = icon().menuText();
    // Submenu lines are indented in the application menu's text; trimming lets both menus be
    // compared with the same labels.
    const appText = shell.menu.text().map((line) => line.trim());
    for (const text of [trayText, appText]) {
      // Comparing the whole filtered list also proves that restart and check are not offered
      // together: a ready update wins if its action exists, otherwise the check item may still
      // show.
      expect(text.filter((line) => line === restart || line === check)).toEqual(item ? [item] : []);
    }
    if (item === null) return;
    // The item is followed by a separator in the tray and in the application menu.
    expect(trayText[trayText.indexOf(item) + 1]).toBe('---');
    expect(appText[appText.indexOf(item) + 1]).toBe('---');
    icon().choose(item);
    expect(seen).toEqual([item === restart ? 'restart' : 'check']);
  });

  it('re-renders only when a value changes', () => {
    const { presence, shell } = setUp();
    presence.start();
    // Read after start, which itself installs the application menu once, so the later numbers
    // count only what the setters cause.
    const installs = shell.menu.installs;
    presence.setUpdateReady(null);
    // False is already the value on Linux, so this call, like the null version above, returns
    // before any menu is built.
    presence.setUpdatesChecked(false);
    expect(shell.menu.installs).toBe(installs);
    presence.setUpdateReady('2.0.0');
    expect(shell.menu.installs).toBe(installs + 1);
  });
});

describe('the application menu', () => {
  it.each([
    [
      'macOS',
      'darwin',
      [
        'Mirvo',
        '  <about> About Mirvo',
        '  ---',
        '  Check for updates…',
        '  ---',
        '  Settings… ⌨ CommandOrControl+,',
        '  ---',
        '  Sign out',
        '  ---',
        '  <hide> Hide Mirvo',
        '  <hideOthers>',
        '  <unhide>',
        '  ---',
        '  Quit Mirvo ⌨ CommandOrControl+Q',
        '<editMenu>',
        '<viewMenu>',
        '<windowMenu>',
      ],
    ],
    [
      'Windows',
      'win32',
      [
        'File',
        '  Settings ⌨ CommandOrControl+,',
        '  ---',
        '  Sign out',
        '  ---',
        '  Exit',
        '<editMenu>',
        '<viewMenu>',
        '<windowMenu>',
      ],
    ],
  ] as const)('on %s', (_name, os, text) => {
    const { presence, shell, seen } = setUp({ os });
    presence.start();
    // Set after start on purpose: the sign-out item depends on the account, so setAccount must
    // install the application menu again.
    presence.setAccount(account({ name: 'Ada', email: '' }));
    expect(shell.menu.text()).toEqual(text);
    // The label ends in an ellipsis on macOS but not in the File menu; both choices show the
    // window before going to the settings route.
    choose(shell.menu.items!, os === 'darwin' ? 'Settings…' : 'Settings');
    choose(shell.menu.items!, os === 'darwin' ? 'Quit Mirvo' : 'Exit');
    expect(seen).toEqual(['show', 'navigate /desktop/settings', 'quit']);
  });

  // The sign-out item carries its own separator, so both go together and no doubled line is left
  // before Exit.
  it('drops the sign-out item once signed out', () => {
    const { presence, shell } = setUp();
    presence.start();
    presence.setAccount(account(null, false));
    expect(shell.menu.text()).toEqual([
      'File',
      '  Settings ⌨ CommandOrControl+,',
      '  ---',
      '  Exit',
      '<editMenu>',
      '<viewMenu>',
      '<windowMenu>',
    ]);
  });
});

describe('the items that act', () => {
  it.each([
    ['Open Mirvo', ['show']],
    ['New chat', ['quick prompt']],
    ['Settings…', ['show', 'navigate /desktop/settings']],
    ['Sign out', ['sign out']],
    ['Quit Mirvo', ['quit']],
  ])('%s', (label, effect) => {
    const { presence, icon, seen } = setUp();
    // Without a signed-in account the menu has no "Sign out" item to choose.
    presence.setAccount(account(null));
    presence.start();
    icon().choose(label);
    expect(seen).toEqual(effect);
  });

  it('new chat opens the window at "/" when the build has no quick prompt', () => {
    const { presence, icon, seen, shell } = setUp({ without: ['quickPrompt'] });
    presence.start();
    icon().choose('New chat');
    // The shortcut and the tray item share one handler, so the fallback has to show up twice, once
    // for each way in.
    shell.shortcuts.press(SHORTCUT);
    expect(seen).toEqual(['show', 'navigate /', 'show', 'navigate /']);
  });

  // On macOS start adds no click handler, as a click there opens the menu; a click must therefore
  // leave the list empty.
  it.each([
    ['Windows', 'win32', true],
    ['Linux', 'linux', true],
    ['macOS', 'darwin', false],
  ] as const)('a click on the icon on %s shows the window: %s', (_name, os, clickable) => {
    const { presence, icon, seen } = setUp({ os });
    presence.start();
    expect(icon().clickable).toBe(clickable);
    icon().click();
    expect(seen).toEqual(clickable ? ['show'] : []);
  });

  it('open at login follows the box, and a failure is logged and the box re-read', async () => {
    const { presence, icon, shell, logs } = setUp();
    presence.start();
    icon().choose('Open at login');
    // The box is redrawn only after the login item call has been awaited, so the test gives that
    // continuation a turn before it reads the menu.
    await Promise.resolve();
    expect(shell.app.openAtLogin).toBe(true);
    expect(icon().menuText()).toContain('[x] Open at login');
    shell.app.loginItemFails = true;
    icon().choose('Open at login');
    // An immediate runs after the pending promise callbacks, by which time the failure has been
    // caught and logged and the menu drawn again.
    await new Promise((resolve) => setImmediate(resolve));
    expect(logs).toEqual(['open at login: the login item cannot be changed']);
    // The user asked to untick the box, but the change failed. It stays ticked because each render
    // asks the login item for its present value.
    expect(icon().menuText()).toContain('[x] Open at login');
  });
});

describe('the shortcut', () => {
  it('registers at start and runs new chat', () => {
    const { presence, shell, seen } = setUp();
    // Before start a new accelerator is merely stored: nothing is registered yet, and start then
    // registers this one in place of the initial one.
    presence.setShortcut('Alt+Space');
    expect(shell.shortcuts.registered().length).toBe(0);
    expect(presence.start()).toBe(true);
    shell.shortcuts.press('Alt+Space');
    expect(seen).toEqual(['quick prompt']);
  });

  // A refusal is a false return and a failure is an exception. Presence turns both into false, but
  // logs a line only for the exception.
  it.each([
    ['refuses', 'taken'],
    ['throws', 'failing'],
  ] as const)('a start whose shortcut the system %s gives false', (_name, how) => {
    const { presence, shell, logs } = setUp();
    shell.shortcuts[how].add(SHORTCUT);
    expect(presence.start()).toBe(false);
    expect(shell.shortcuts.registered().length).toBe(0);
    expect(logs.length).toBe(how === 'failing' ? 1 : 0);
    expect(presence.setShortcut(null)).toBe(true);
    expect(menuText(shell.tray.icon!.menu)).toContain('New chat');
  });

  // The old accelerator is unregistered before the new one is tried, so after a refusal it has to
  // be registered again. The stored value and the menu change only on success.
  it.each([
    ['refused', 'taken'],
    ['failing', 'failing'],
  ] as const)('a %s change keeps the old shortcut, which still opens the quick prompt', (_name, how) => {
    const { presence, shell, seen, icon } = setUp();
    presence.start();
    shell.shortcuts[how].add('Alt+Taken');
    expect(presence.setShortcut('Alt+Taken')).toBe(false);
    expect(shell.shortcuts.registered()).toEqual([SHORTCUT]);
    expect(icon().menuText()).toContain(`New chat ⌨ ${SHORTCUT}`);
    shell.shortcuts.press(SHORTCUT);
    expect(seen).toEqual(['quick prompt']);
  });

  it('a change moves the registration and the menu; none clears both', () => {
    const { presence, shell, icon } = setUp();
    presence.start();
    // Setting the accelerator already held returns true at once, without unregistering or
    // registering anything.
    expect(presence.setShortcut(SHORTCUT)).toBe(true);
    expect(presence.setShortcut('Alt+Space')).toBe(true);
    expect(shell.shortcuts.registered()).toEqual(['Alt+Space']);
    expect(icon().menuText()).toContain('New chat ⌨ Alt+Space');
    expect(presence.setShortcut(null)).toBe(true);
    expect(shell.shortcuts.registered().length).toBe(0);
    // The match is on a whole menu line, so an accelerator left behind, as in "New chat ⌨
    // Alt+Space", would fail it.
    expect(icon().menuText()).toContain('New chat');
  });
});

describe('icons, the tooltip and stopping', () => {
  it('uses a missing icon blank with a warning, marks macOS icons as templates, and swaps on a theme change', () => {
    const { presence, logs, icon, resources } = setUp({ os: 'darwin', missingAttentionIcon: true });
    presence.start();
    // Both images load at start, so the missing attention file is reported even though the count
    // is 0 and the plain icon is showing.
    expect(logs).toEqual([
      `menu bar icon missing or unreadable: ${join(resources, 'iconAttentionTemplate.png')}`,
    ]);
    expect((icon().image as FakeImage).history).toEqual([
      `file ${join(resources, 'iconTemplate.png')}`,
      'template',
    ]);
    // The count picks the attention image even if it is blank; the tooltip still tells the user
    // what is waiting.
    presence.setAttention(1, null);
    expect(icon().image.isEmpty()).toBe(true);
    expect(icon().tooltip).toBe('Mirvo: 1 thing needs you');

    const dark = trayFiles('win32', true);
    // The file must exist before setIcons is called, since with a tray in place the images are
    // loaded right away.
    writeFileSync(join(resources, dark.plain), 'x');
    presence.setIcons(join(resources, dark.plain));
    // The one file serves both states.
    expect((icon().image as FakeImage).history[0]).toBe(`file ${join(resources, 'trayDark.ico')}`);
  });

  // The macOS row passes dark bars to show that the tone has no effect there; on Windows it
  // selects a different pair.
  it.each([
    ['linux', false, 'trayLinux.png', 'trayLinuxAttention.png'],
    ['darwin', true, 'iconTemplate.png', 'iconAttentionTemplate.png'],
    ['win32', false, 'trayLight.ico', 'trayAttentionLight.ico'],
    ['win32', true, 'trayDark.ico', 'trayAttentionDark.ico'],
  ] as const)('icon files on %s (dark bars %s)', (os, dark, plain, attention) => {
    expect(trayFiles(os, dark)).toEqual({ plain, attention });
  });

  it('keeps every value set before the tray, and shows it once it is made', () => {
    const { presence, shell } = setUp();
    presence.setAttention(3, '/x');
    presence.setBrowser({ open: true, paused: false, controlling: true });
    presence.update({ state: 'connected', detail: null }, []);
    expect(shell.tray.made).toHaveLength(0);
    presence.start();
    const icon = shell.tray.icon!;
    // The tooltip and the icon follow different rules: an open browser outranks the count in the
    // tooltip, while the icon looks at the count alone, so 3 waiting things still give the
    // attention image.
    expect(icon.tooltip).toBe('Mirvo: An agent is controlling the Mirvo browser');
    expect((icon.image as FakeImage).history[0]).toContain('trayLinuxAttention.png');
    expect(icon.menuText()).toContain('3 things need you');
  });

  it('stop unregisters every shortcut and removes the tray', () => {
    const { presence, shell } = setUp();
    presence.start();
    presence.stop();
    expect(shell.shortcuts.registered().length).toBe(0);
    expect(shell.tray.icon).toBeNull();
  });
});

describe('notify', () => {
  // The first row also has a route, which is ignored once the https link opens. With any other
  // link the click shows the window, and moves the page only if there is a route.
  it.each([
    [
      'an https link opens in the browser',
      'https://downloads.example.test/app',
      '/x',
      ['external https://downloads.example.test/app'],
    ],
    [
      'a plain-http link shows the window instead',
      'http://downloads.example.test/app',
      '/x',
      ['show', 'navigate /x'],
    ],
    ['no link and no route shows the window', null, null, ['show']],
  ])('%s', (_name, link, route, effect) => {
    const { presence, shell, seen } = setUp();
    presence.notify('Mirvo 2.0 is available', 'Download it.', route, link);
    const banner = shell.notifications.last;
    expect(banner.options).toMatchObject({
      title: 'Mirvo 2.0 is available',
      body: 'Download it.',
      silent: false,
    });
    expect(banner.shown).toBe(true);
    banner.click();
    expect(seen).toEqual(effect);
  });

  it('is silent while notifications are off or unsupported', () => {
    const { presence, shell } = setUp();
    presence.setNotifications(false);
    presence.notify('t', 'b', null, null);
    // Turned on again so that the second call is stopped by the missing system support alone, not
    // by the setting.
    presence.setNotifications(true);
    shell.notifications.supported = false;
    presence.notify('t', 'b', null, null);
    expect(shell.notifications.made).toHaveLength(0);
  });
});
