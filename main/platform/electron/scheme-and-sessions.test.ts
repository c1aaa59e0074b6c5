/*
 * Checks how the scheme and session adapters translate between the ports and Electron, with a mock
 * module standing in for `electron`. The scheme test calls the port and looks at what reached the
 * mock. The session tests go the other way as well: they take the handlers the adapter installed
 * on a fake session, call them with Electron's argument order, and compare what the port's rules
 * received and answered.
 */
import { describe, expect, it, vi } from 'vitest';
import * as electron from '../../../test/kit/mock-electron';
import type { PermissionCheckDetails, PermissionRequestDetails } from '../sessions';

// The factory loads the same module as the `electron` import above, so the spies asserted on are
// the ones the adapters call.
vi.mock('electron', () => import('../../../test/kit/mock-electron'));

const { electronScheme } = await import('./scheme');
const { webSession } = await import('./web-session');

type Session = Parameters<typeof webSession>[0];

describe('electron scheme', () => {
  it('registers privileges, installs the handler and fetches files by their file address', async () => {
    const scheme = electronScheme();
    const privileges = {
      standard: true,
      secure: true,
      supportFetchAPI: true,
      corsEnabled: true,
      stream: true,
    };
    scheme.registerPrivileged('app', privileges);
    expect(electron.protocol.registerSchemesAsPrivileged).toHaveBeenCalledWith([
      { scheme: 'app', privileges },
    ]);
    const handler = async () => new Response('x');
    scheme.handle('app', handler);
    expect(electron.protocol.handle).toHaveBeenCalledWith('app', handler);
    // The space, `#` and `?` must be escaped: left as they are, `#` would start a fragment and `?`
    // a query, and the path would be cut short at `a b`.
    await scheme.fetchFile('/opt/app/renderer/a b#?.html');
    expect(electron.net.fetch).toHaveBeenCalledWith('file:///opt/app/renderer/a%20b%23%3F.html');
  });
});

describe('electron sessions', () => {
  function fakeSession() {
    return { setPermissionRequestHandler: vi.fn(), setPermissionCheckHandler: vi.fn() };
  }

  it('gives one port object per session', () => {
    const a = fakeSession();
    const b = fakeSession();
    // `toBe` compares identity, so wrapping the same session twice has to give back the first port
    // and not an equal copy.
    expect(webSession(a as unknown as Session)).toBe(webSession(a as unknown as Session));
    expect(webSession(a as unknown as Session)).not.toBe(webSession(b as unknown as Session));
  });

  it('hands the permission rules the details in the port shapes, and their answers back', () => {
    const session = fakeSession();
    const requests: [string, PermissionRequestDetails][] = [];
    const checks: [string, PermissionCheckDetails][] = [];
    const port = webSession(session as unknown as Session);
    port.setPermissionRequestHandler((permission, details, answer) => {
      requests.push([permission, details]);
      // Only `media` is granted, so the two requests below must produce `true` and then `false`; a
      // fixed or swapped answer would show.
      answer(permission === 'media');
    });
    port.setPermissionCheckHandler((permission, details) => {
      checks.push([permission, details]);
      return permission === 'notifications';
    });
    // These are the functions the adapter gave to the session; calling them plays Electron's part,
    // with the web contents as first argument.
    const onRequest = session.setPermissionRequestHandler.mock.calls[0]![0];
    const onCheck = session.setPermissionCheckHandler.mock.calls[0]![0];
    const answers: boolean[] = [];
    // `securityOrigin` is passed in but missing from the expected details, because the port's
    // shape does not carry it.
    onRequest({}, 'media', (granted: boolean) => answers.push(granted), {
      requestingUrl: 'app://orvanth/',
      isMainFrame: true,
      mediaTypes: ['audio'],
      securityOrigin: 'app://orvanth',
    });
    onRequest({}, 'geolocation', (granted: boolean) => answers.push(granted), {
      requestingUrl: 'app://orvanth/',
      isMainFrame: false,
    });
    expect(answers).toEqual([true, false]);
    expect(requests).toEqual([
      ['media', { requestingUrl: 'app://orvanth/', isMainFrame: true, mediaTypes: ['audio'] }],
      ['geolocation', { requestingUrl: 'app://orvanth/', isMainFrame: false }],
    ]);
    expect(onCheck(null, 'notifications', 'app://orvanth', { isMainFrame: true })).toBe(true);
    expect(
      onCheck(null, 'media', 'app://orvanth', {
        isMainFrame: true,
        requestingUrl: 'app://orvanth/x',
        mediaType: 'unknown',
      }),
    ).toBe(false);
    expect(checks).toEqual([
      ['notifications', { requestingOrigin: 'app://orvanth', isMainFrame: true }],
      [
        'media',
        {
          requestingOrigin: 'app://orvanth',
          isMainFrame: true,
          requestingUrl: 'app://orvanth/x',
          mediaType: 'unknown',
        },
      ],
    ]);
  });
});
