// The page under the private scheme on the in-memory shell, from the start of the application.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, surfaceContentSecurityPolicy } from '../../main/core/content-policies';
import { startApplication } from '../../main/core/main';
import { APP_SCHEME_PRIVILEGES } from '../../main/core/page-scheme';
import { FakeShell } from '../kit/fake-shell';
import { FakeWebContents } from '../kit/fake-windows';
import { useTempDir } from '../kit/temp-dir';

const tempDir = useTempDir();

/** An application folder as a build lays it out, with the page in its resources. */
function appFolder(packaged: boolean): string {
  const root = tempDir();
  const resources = join(root, 'resources');
  mkdirSync(join(resources, 'renderer', 'assets'), { recursive: true });
  writeFileSync(join(resources, 'renderer', 'desktop.html'), '<!doctype html><title>page</title>');
  writeFileSync(join(resources, 'renderer', 'assets', 'app.js'), 'run()');
  // Two levels above the renderer folder, exactly where ../../outside.txt leads from there, so a
  // path that escaped would find a real file.
  writeFileSync(join(root, 'outside.txt'), 'not the page');
  // Packaged, the application path is resources/app.asar and the page folder lies beside it;
  // otherwise the path is the root and the page folder lies beneath it, in resources/renderer. The
  // archive itself is not created here.
  return packaged ? join(resources, 'app.asar') : root;
}

async function start(options: { packaged: boolean; env?: NodeJS.ProcessEnv }) {
  const shell = new FakeShell('linux', { appData: tempDir(), packaged: options.packaged });
  shell.app.appPath = appFolder(options.packaged);
  const started = startApplication(shell, options.env ?? {}, [], undefined, { log: () => {} });
  if (started === null) throw new Error('lock refused');
  // Privileges are given while the script loads; the handler comes once the shell is ready.
  expect([...shell.scheme.privileged]).toEqual([['app', APP_SCHEME_PRIVILEGES]]);
  expect(shell.scheme.handlers.size).toBe(0);
  shell.app.markReady();
  await started.ready;
  (await started.root.localApi)?.close();
  return { shell, root: started.root };
}

/**
 * Reduces a response to a plain object so one toEqual covers status, policy and body. A missing
 * header reads as null, which is how the 404 cases show that no policy was sent.
 */
async function load(shell: FakeShell, url: string) {
  const response = await shell.scheme.fetch(url);
  return {
    status: response.status,
    policy: response.headers.get('content-security-policy'),
    body: await response.text(),
  };
}

describe('the page scheme at start-up', () => {
  it.each([true, false])('serves the page folder of the resources (packaged %s)', async (packaged) => {
    const { shell } = await start({ packaged });
    const policy = contentSecurityPolicy('https://chat.orvanth.ai', packaged);
    const page = { status: 200, policy, body: '<!doctype html><title>page</title>' };
    expect(await load(shell, 'app://orvanth/')).toEqual(page);
    // No file has this name, and the page comes back with status 200 instead of a 404, so its
    // inner routes can be loaded directly.
    expect(await load(shell, 'app://orvanth/desktop/settings')).toEqual(page);
    expect(await load(shell, 'app://orvanth/../outside.txt')).toEqual(page);
    // To a URL parser %2f is no separator, so these dots are not folded away as in the line above.
    // Decoded and joined to the page folder they would name outside.txt; the answer has to be the
    // page.
    expect(await load(shell, 'app://orvanth/..%2f..%2foutside.txt')).toEqual(page);
    expect(await load(shell, 'app://orvanth/assets/app.js')).toEqual({ ...page, body: 'run()' });
    expect(await load(shell, 'app://other/')).toEqual({ status: 404, policy: null, body: '' });
  });

  it('serves no page folder while a development server serves the page', async () => {
    const { shell } = await start({
      packaged: false,
      env: { ELECTRON_RENDERER_URL: 'http://localhost:5173/' },
    });
    // The page folder exists on disk here too, yet it is not served. The surface host keeps
    // answering, with a policy built for the development address.
    expect(await load(shell, 'app://orvanth/')).toEqual({ status: 404, policy: null, body: '' });
    expect((await load(shell, 'app://surface/')).policy).toBe(
      surfaceContentSecurityPolicy('http://localhost:5173/'),
    );
  });

  it('reads the notifications switch for the permission rules', async () => {
    // Started by hand rather than through start(), because the setting has to be written between
    // startApplication and markReady. The switch reads true at first and shows the stored false
    // once start-up is done.
    const shell = new FakeShell('linux', { appData: tempDir() });
    const started = startApplication(shell, {}, [], undefined, { log: () => {} })!;
    expect(started.root.notificationsOn).toBe(true);
    started.root.settings.write({ notifications: false });
    shell.app.markReady();
    await started.ready;
    (await started.root.localApi)?.close();
    expect(started.root.notificationsOn).toBe(false);
  });

  it('loads the main window from the scheme, its page hardened before it loads', async () => {
    const { shell } = await start({ packaged: true });
    const window = shell.windows.last;
    expect(window.loads).toEqual(['app://orvanth/']);
    expect((await load(shell, window.loads[0]!)).body).toBe('<!doctype html><title>page</title>');

    const page = window.webContents;
    // Both are denied as windows of the application, but the https address is opened outside and
    // the http one is dropped, as the opened list shows.
    expect(page.openWindow('https://example.com/help')).toBe('denied');
    expect(page.openWindow('http://example.com/')).toBe('denied');
    expect(shell.open.opened).toEqual(['https://example.com/help']);
    expect(page.navigate('app://orvanth/desktop/settings')).toBe(true);
    expect(page.navigate('https://example.com/away')).toBe(false);
    expect(page.attachWebview()).toBe(false);
    const answers: boolean[] = [];
    const request = page.session.requestHandler!;
    request('notifications', { requestingUrl: 'app://orvanth/', isMainFrame: true }, (granted) =>
      answers.push(granted),
    );
    request('geolocation', { requestingUrl: 'app://orvanth/', isMainFrame: true }, (granted) =>
      answers.push(granted),
    );
    // The answers come through callbacks that may run after the request returns, so the test
    // yields one turn of the event loop before reading them.
    await new Promise((resolve) => setImmediate(resolve));
    expect(answers).toEqual([true, false]);

    // Any later web view too, whoever makes it.
    const other = new FakeWebContents();
    shell.app.emit('web-contents-created', other);
    expect(other.openWindow('mailto:someone@example.com')).toBe('denied');
    expect(other.navigate('https://example.com/')).toBe(false);
    // The list covers the entire test in order: the refused navigations were opened outside,
    // mailto is passed on like https, and the plain http address is still absent.
    expect(shell.open.opened).toEqual([
      'https://example.com/help',
      'https://example.com/away',
      'mailto:someone@example.com',
      'https://example.com/',
    ]);
  });
});
