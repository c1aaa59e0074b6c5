// The accessibility tools through the computer wiring on macOS: computer control finds the fake
// reader and input helper programs where a development build looks for them, and talks to both
// over real pipes.
import { mkdirSync, statSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { axHomeDir } from '../../main/computer/ax-reader-path';
import { cursorStyle } from '../../main/computer/cursor-style';
import { wireComputer } from '../../main/core/wiring/computer';
import { FakeAgentDesktopProgram } from '../kit/fake-agent-desktop-program';
import { FakeInputHelperProgram } from '../kit/fake-input-helper-program';
import { FakeShell } from '../kit/fake-shell';
import { useTempDir } from '../kit/temp-dir';

const tempDir = useTempDir();
const cleanUps: (() => void)[] = [];
afterEach(() => {
  // The list is emptied while it is run, so no clean-up runs twice.
  for (const cleanUp of cleanUps.splice(0)) cleanUp();
});

const POLICY = { enabled: true, computer_control: true };

it('on macOS: a snapshot, then a click on one of its refs, both reach the reader on the conversation cursor', async () => {
  const appPath = tempDir();
  // The wiring gets this app path through the fake shell, so the programs placed in this folder
  // are the ones it will find.
  const dev = join(appPath, '.dev');
  mkdirSync(dev);
  mkdirSync(join(dev, 'helper'));
  const helper = new FakeInputHelperProgram(join(dev, 'helper'));
  const reader = new FakeAgentDesktopProgram(dev);
  // The input helper is looked for in `.dev` too: a link there to the fake one's program.
  symlinkSync(helper.path, join(dev, 'orvanth-input'));
  helper.script({
    ops: {
      apps: { answer: { ok: true, apps: [{ bundle_id: 'com.apple.Notes', name: 'Notes', running: true }] } },
    },
  });
  // The reader's own ids are long and the agent sees short ones: for n = 2 the id is notes:w:e2,
  // the snapshot text shows e2, and the click below has to turn e2 back into notes:w:e2.
  const button = (n: number) => ({ role: 'button', name: `B${n}`, ref_id: `notes:w:e${n}` });
  reader.script({
    snapshot: {
      before: ['reading Notes'],
      answer: { ok: true, data: { tree: { role: 'window', children: [1, 2, 3].map(button) } } },
    },
  });
  const home = tempDir();
  const shell = new FakeShell('darwin', { appData: tempDir(), home });
  shell.app.appPath = appPath;
  // Until the helper has answered, macOS's own trust check tells Accessibility.
  shell.systemPreferences.trusted = true;
  const computer = wireComputer({
    app: shell.app,
    os: 'darwin',
    screen: shell.screen,
    capture: shell.capture,
    images: shell.images,
    ownWindows: shell.ownWindows,
    shortcuts: shell.shortcuts,
    homeDir: home,
    systemPreferences: shell.systemPreferences,
    windows: shell.windows,
    mainWindow: () => null,
    questionForBar: () => null,
    answerFromBar: () => {},
    openExternal: async () => {},
    env: { PATH: process.env.PATH, HOME: home, SECRET: 'not for the reader' },
    data: (name) => join(appPath, name),
    policy: () => POLICY,
    ask: async () => 'session',
    send: () => {},
    log: () => {},
    permissionsChanged: () => {},
    permissionsSurfaced: () => {},
  });
  // Registered before the first assertion, so the helper is stopped even when one fails.
  cleanUps.push(() => computer.inputHelper.stop());
  expect(computer.hasReader).toBe(true);
  const readerHome = axHomeDir(home, shell.app.getPath('userData'));
  // The wiring has already made the folder by now. The mask drops the file type bits and leaves
  // the permissions, which must be for the owner alone.
  expect(statSync(readerHome).mode & 0o777).toBe(0o700);

  // Both calls carry the same conversation, so the click can use a ref from the snapshot and moves
  // the same cursor.
  const frame = { conversation_id: 'conv 1', agent_name: 'Scout' };
  const snapshot = await computer.control.handle({
    call_id: 'c1',
    tool: 'computer_snapshot',
    arguments: { app: 'Notes' },
    ...frame,
  });
  // The s flag lets the dots run over line breaks. Two of the three buttons are matched by name,
  // and the count covers the third.
  expect(snapshot.output).toMatch(
    /^Notes: 3 controls with refs\..*\n- button "B1" \[e1\]\n- button "B2" \[e2\]/s,
  );
  const clicked = await computer.control.handle({
    call_id: 'c2',
    tool: 'computer_click_ref',
    arguments: { ref: 'e2' },
    ...frame,
  });
  expect(clicked.output).toBe('Clicked e2 (button "B2") in Notes. Take computer_snapshot to see the result.');

  // The space in 'conv 1' is replaced before the id goes on the command line, which gives conv_1.
  const scope = ['--session', 'fake-session', '--agent-id', 'conv_1'];
  const { label, accent } = cursorStyle('conv 1', 'Scout');
  // The comparison is of the full list in order. The session is looked up, started and given its
  // cursor before the snapshot, and the click adds a single command, so neither session nor cursor
  // is set up again.
  expect(reader.commands()).toEqual([
    ['session', 'list'],
    ['session', 'start', '--cursor', '--multi-agent', '--no-trace', '--name', 'orvanth'],
    [...scope, 'cursor-overlay', 'enable', `--label=${label}`, '--accent', accent],
    [...scope, 'snapshot', '--app', 'Notes', '-i', '--compact', '--timeout-ms', '8000'],
    [...scope, 'click', 'notes:w:e2'],
  ]);
  // The reader gets three variables and not the whole environment: SECRET, which was handed to the
  // wiring, must not appear.
  expect(reader.log()[0]?.env).toEqual({
    PATH: process.env.PATH,
    HOME: home,
    AGENT_DESKTOP_HOME: readerHome,
  });
  // The name the agent gave is looked up through the helper, among running apps only.
  expect(helper.received().map((r) => r.command)).toContainEqual(
    expect.objectContaining({ op: 'apps', query: 'Notes', runningOnly: true }),
  );

  // Quitting hides the cursors and ends the session.
  computer.stopControl.run();
  // Control is stopped first and the cursors after it, so these two commands are the last ones the
  // reader sees.
  await computer.stopCursors.run();
  expect(reader.commands().slice(-2)).toEqual([
    ['--session', 'fake-session', 'cursor-overlay', 'disable'],
    ['session', 'end', 'fake-session'],
  ]);
});
