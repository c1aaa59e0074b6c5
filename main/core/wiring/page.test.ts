import { expect, it } from 'vitest';
import { FakeShell } from '../../../test/kit/fake-shell';
import { MIC_SETTINGS_URL } from '../../computer/mic-access';
import { APP_ORIGIN } from '../app-urls';
import { wirePage } from './page';

function setUp(os: 'darwin' | 'linux') {
  const shell = new FakeShell(os);
  const page = wirePage({
    shell,
    devServer: null,
    serverUrl: () => 'https://chat.example.test',
    notificationsOn: () => true,
    mainWindow: () => null,
    isBrowserContents: () => false,
    log: () => {},
  });
  const window = shell.windows.create({} as never);
  page.harden(window.webContents);
  const askMic = () =>
    new Promise<boolean>((resolve) =>
      shell.windows.defaultSession.requestHandler!(
        'media',
        { requestingUrl: `${APP_ORIGIN}/chat`, isMainFrame: true, mediaTypes: ['audio'] },
        resolve,
      ),
    );
  return { shell, askMic };
}

it("answers the page's microphone requests with the system's access, explaining a no once", async () => {
  const mac = setUp('darwin');
  mac.shell.systemPreferences.status.set('microphone', 'denied');
  mac.shell.dialogs.answerNext(0);
  expect(await Promise.all([mac.askMic(), mac.askMic()])).toEqual([false, false]);
  await new Promise((resolve) => setImmediate(resolve));
  expect(mac.shell.dialogs.boxes).toHaveLength(1);
  expect(mac.shell.open.opened).toEqual([MIC_SETTINGS_URL]);

  mac.shell.systemPreferences.status.set('microphone', 'not-determined');
  expect(await mac.askMic()).toBe(true);
  expect(mac.shell.systemPreferences.asked).toEqual(['microphone']);

  const linux = setUp('linux');
  linux.shell.systemPreferences.status.set('microphone', 'denied');
  expect(await linux.askMic()).toBe(true);
  expect(linux.shell.dialogs.boxes).toHaveLength(0);
});
