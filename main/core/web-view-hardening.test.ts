/*
 * Checks the permission rules and the hardening of web views against a fake view that records the
 * handlers installed on it. `setUp` hardens one such view with dependencies that say yes by
 * default; a case then plays a shell event through the view and reads the answer, the addresses
 * handed to the system and the log lines. The permission tables run each row both through the bare
 * rule and through the hardened session, so a gap between the two shows up as a failure.
 */
import { describe, expect, it } from 'vitest';
import { FakeWebSession } from '../../test/kit/fake-web-session';
import type { PermissionCheckDetails, PermissionRequestDetails } from '../platform/sessions';
import type { WindowOpenAnswer } from '../platform/windows';
import { permissionAllowed, permissionCheckAllowed } from './permission-rules';
import { type HardenedView, WebViewHardening, type WebViewHardeningDeps } from './web-view-hardening';

const DEV = 'http://localhost:5173';

/** A web view that keeps what the hardening installs, so the test can play the shell's events. */
class FakeView implements HardenedView {
  readonly session = new FakeWebSession();
  /**
   * Stays null until a view is hardened, which lets a test tell an untouched view from one that
   * denies.
   */
  openHandler: ((url: string) => WindowOpenAnswer) | null = null;
  /**
   * Kept as a list, not a single slot, so a listener installed twice would raise the count in
   * `listeners`.
   */
  private readonly navigateListeners: ((url: string, prevent: () => void) => void)[] = [];
  private readonly attachListeners: ((prevent: () => void) => void)[] = [];

  setWindowOpenHandler(handler: (url: string) => WindowOpenAnswer): void {
    this.openHandler = handler;
  }
  onWillNavigate(listener: (url: string, prevent: () => void) => void): void {
    this.navigateListeners.push(listener);
  }
  onWillAttachWebview(listener: (prevent: () => void) => void): void {
    this.attachListeners.push(listener);
  }

  /** Whether the shell would go ahead with the navigation. */
  navigate(url: string): boolean {
    // Navigation goes ahead unless some listener calls `prevent`, so a view without listeners lets
    // everything through.
    let allowed = true;
    for (const listener of this.navigateListeners) listener(url, () => (allowed = false));
    return allowed;
  }
  attachWebview(): boolean {
    let allowed = true;
    for (const listener of this.attachListeners) listener(() => (allowed = false));
    return allowed;
  }
  /**
   * One pass of hardening gives 3: a navigation listener, an attach listener and the window-open
   * handler. The session's handlers are not part of this number.
   */
  get listeners(): number {
    return this.navigateListeners.length + this.attachListeners.length + (this.openHandler ? 1 : 0);
  }

  /** Every answer the session's request rule gives, once it has given them all. */
  request(permission: string, details: PermissionRequestDetails): Promise<boolean[]> {
    const handler = this.session.requestHandler;
    if (!handler) throw new Error('no permission request handler');
    const answers: boolean[] = [];
    // Resolves with the live array one loop turn after the first answer, so a handler that answers
    // twice yields two entries and fails a comparison with a one-element list. A handler that
    // never answers leaves the promise pending, and the test then ends by timeout.
    return new Promise((resolve) => {
      handler(permission, details, (granted) => {
        answers.push(granted);
        // Later answers would still land in the list the test reads after a turn of the loop.
        setImmediate(() => resolve(answers));
      });
    });
  }
  check(permission: string, details: PermissionCheckDetails): boolean {
    const handler = this.session.checkHandler;
    if (!handler) throw new Error('no permission check handler');
    return handler(permission, details);
  }
}

/**
 * Builds the dependencies, hardens a fresh view and returns what the cases observe. The two
 * counters come back as functions because a plain number would be copied at its starting value of
 * 0.
 */
function setUp(overrides: Partial<WebViewHardeningDeps> = {}) {
  const opened: string[] = [];
  const lines: string[] = [];
  let explained = 0;
  let micAsked = 0;
  // An object rather than a plain boolean, so a case can flip the switch after the view was
  // hardened and the dependency sees the new value.
  const state = { notifications: true };
  const hardening = new WebViewHardening({
    devServer: null,
    isBrowserContents: () => false,
    // `void` drops the new length that `push` returns, which keeps the promise empty as the
    // dependency's type asks. The push runs during the call itself, so cases can read `opened`
    // without waiting.
    openExternal: async (url) => void opened.push(url),
    notificationsOn: () => state.notifications,
    ensureMicAccess: async () => {
      micAsked += 1;
      return true;
    },
    explainMicDenied: () => {
      explained += 1;
    },
    log: (line) => lines.push(line),
    ...overrides,
  });
  const view = new FakeView();
  hardening.harden(view);
  return { view, opened, lines, state, explained: () => explained, micAsked: () => micAsked };
}

const PAGE = 'app://orvanth/desktop/chat';

describe('permission requests', () => {
  // permission, main frame, media types, requesting address: allowed
  it.each<[string, boolean | undefined, string[] | undefined, string, string | null, boolean]>([
    ['notifications', true, undefined, PAGE, null, true],
    ['notifications', undefined, undefined, PAGE, null, true],
    ['notifications', false, undefined, PAGE, null, false],
    ['notifications', true, undefined, 'app://surface/', null, false],
    ['notifications', true, undefined, 'https://evil.example/', null, false],
    ['notifications', true, undefined, `${DEV}/desktop`, DEV, true],
    ['notifications', true, undefined, `${DEV}/desktop`, null, false],
    ['clipboard-sanitized-write', true, undefined, PAGE, null, true],
    ['clipboard-sanitized-write', false, undefined, PAGE, null, false],
    ['clipboard-sanitized-write', true, undefined, 'app://orvanth.evil/', null, false],
    ['media', true, ['audio'], PAGE, null, true],
    ['media', true, [], PAGE, null, true],
    ['media', true, undefined, PAGE, null, true],
    ['media', undefined, ['audio', 'audio'], PAGE, null, true],
    ['media', true, ['video'], PAGE, null, false],
    ['media', true, ['audio', 'video'], PAGE, null, false],
    ['media', false, ['audio'], PAGE, null, false],
    ['media', true, ['audio'], 'app://surface/', null, false],
    ['media', true, ['audio'], 'https://chat.orvanth.ai/', null, false],
    ['media', true, ['audio'], `${DEV}/`, DEV, true],
    ['geolocation', true, undefined, PAGE, null, false],
    ['clipboard-read', true, undefined, PAGE, null, false],
    ['display-capture', true, ['video'], PAGE, null, false],
    ['openExternal', true, undefined, PAGE, null, false],
    ['unknown', true, undefined, PAGE, null, false],
  ])(
    '%s from main frame %s, media %j, at %s (dev %s): %s',
    async (permission, isMainFrame, mediaTypes, url, devServer, allowed) => {
      // An undefined column leaves the field out instead of setting it to undefined, so those rows
      // test details that lack it. An empty media list is truthy and is therefore passed on as
      // `[]`, a case of its own.
      const details: PermissionRequestDetails = {
        requestingUrl: url,
        ...(isMainFrame !== undefined && { isMainFrame }),
        ...(mediaTypes && { mediaTypes }),
      };
      // The bare rule is tested first; the request below takes the same details through the
      // handler, which also consults the notifications switch and the microphone access.
      expect(permissionAllowed(permission, details, devServer)).toBe(allowed);
      const { view } = setUp({ devServer });
      // With notifications on and the microphone allowed, the rules grant exactly what they allow.
      expect(await view.request(permission, details)).toEqual([allowed]);
    },
  );
});

describe('permission checks', () => {
  // Checks differ from requests in their details: they carry a `requestingOrigin` and a single
  // `mediaType`. The rows with a missing or empty `requestingUrl` show that the origin alone can
  // be enough, and the media rows that a missing or "unknown" type passes while "video" does not.
  it.each<[string, PermissionCheckDetails, string | null, boolean]>([
    [
      'notifications',
      { requestingUrl: PAGE, requestingOrigin: 'app://orvanth', isMainFrame: true },
      null,
      true,
    ],
    ['notifications', { requestingOrigin: 'app://orvanth', isMainFrame: true }, null, true],
    [
      'notifications',
      { requestingUrl: '', requestingOrigin: 'app://orvanth', isMainFrame: true },
      null,
      true,
    ],
    [
      'notifications',
      { requestingUrl: PAGE, requestingOrigin: 'app://orvanth', isMainFrame: false },
      null,
      false,
    ],
    ['notifications', { requestingOrigin: 'app://surface', isMainFrame: true }, null, false],
    ['notifications', { requestingOrigin: DEV, isMainFrame: true }, DEV, true],
    ['clipboard-sanitized-write', { requestingOrigin: 'app://orvanth', isMainFrame: true }, null, true],
    [
      'media',
      { requestingUrl: PAGE, requestingOrigin: 'app://orvanth', isMainFrame: true, mediaType: 'audio' },
      null,
      true,
    ],
    [
      'media',
      { requestingUrl: PAGE, requestingOrigin: 'app://orvanth', isMainFrame: true, mediaType: 'unknown' },
      null,
      true,
    ],
    ['media', { requestingUrl: PAGE, requestingOrigin: 'app://orvanth', isMainFrame: true }, null, true],
    [
      'media',
      { requestingUrl: PAGE, requestingOrigin: 'app://orvanth', isMainFrame: true, mediaType: 'video' },
      null,
      false,
    ],
    [
      'media',
      { requestingUrl: PAGE, requestingOrigin: 'app://orvanth', isMainFrame: false, mediaType: 'audio' },
      null,
      false,
    ],
    [
      'media',
      { requestingOrigin: 'https://evil.example', isMainFrame: true, mediaType: 'audio' },
      null,
      false,
    ],
    [
      'geolocation',
      { requestingUrl: PAGE, requestingOrigin: 'app://orvanth', isMainFrame: true },
      null,
      false,
    ],
  ])('%s %j (dev %s): %s', (permission, details, devServer, allowed) => {
    expect(permissionCheckAllowed(permission, details, devServer)).toBe(allowed);
    // A check is answered synchronously, unlike a request, so there is nothing to await here.
    expect(setUp({ devServer }).view.check(permission, details)).toBe(allowed);
  });
});

describe('harden', () => {
  it('follows the notifications switch at the time of each request and check', async () => {
    const { view, state } = setUp();
    // The same two records are used before and after the flip, so the switch alone can explain a
    // changed answer.
    const request = { requestingUrl: PAGE, isMainFrame: true };
    const check = { requestingUrl: PAGE, requestingOrigin: 'app://orvanth', isMainFrame: true };
    expect(await view.request('notifications', request)).toEqual([true]);
    expect(view.check('notifications', check)).toBe(true);
    // The view was hardened while the switch was on; a handler that had kept that value would go
    // on granting.
    state.notifications = false;
    expect(await view.request('notifications', request)).toEqual([false]);
    expect(view.check('notifications', check)).toBe(false);
    // The switch is for notifications only.
    expect(view.check('clipboard-sanitized-write', check)).toBe(true);
  });

  it.each<[string, () => Promise<boolean>, boolean]>([
    ['granted', async () => true, true],
    ['denied', async () => false, false],
    ['a check that throws', () => Promise.reject(new Error('no answer from the system')), false],
    [
      'a check that throws at once',
      () => {
        // Thrown before any promise exists. The call sits inside the `try` of `decide`, so it ends
        // as "no access" just like a rejected promise.
        throw new Error('broken');
      },
      false,
    ],
  ])(
    'answers a microphone request once when the system access is %s',
    async (_name, ensureMicAccess, granted) => {
      const { view, explained } = setUp({ ensureMicAccess });
      expect(
        await view.request('media', { requestingUrl: PAGE, isMainFrame: true, mediaTypes: ['audio'] }),
      ).toEqual([granted]);
      // Every way of not getting access, a failed check included, leads to one explanation; a
      // granted request leads to none.
      expect(explained()).toBe(granted ? 0 : 1);
    },
  );

  it('asks the system only for requests the rules allow, and answers even when the explanation fails', async () => {
    // Both dependencies work against the request here: the system refuses the microphone, and the
    // box that should explain it fails as well.
    const { view, micAsked, lines } = setUp({
      ensureMicAccess: async () => false,
      explainMicDenied: () => Promise.reject(new Error('no window')),
    });
    expect(
      await view.request('media', { requestingUrl: PAGE, isMainFrame: true, mediaTypes: ['video'] }),
    ).toEqual([false]);
    expect(
      await view.request('media', { requestingUrl: PAGE, isMainFrame: false, mediaTypes: ['audio'] }),
    ).toEqual([false]);
    expect(micAsked()).toBe(0);
    // Without `isMainFrame` the rules still allow this audio request, so it gets as far as the
    // system's refusal and the explanation.
    expect(await view.request('media', { requestingUrl: PAGE, mediaTypes: ['audio'] })).toEqual([false]);
    // The answer does not wait for the explanation, so the failure is logged on its own; a turn of
    // the loop gives it time to land.
    await new Promise((resolve) => setImmediate(resolve));
    // A single line also shows that the two requests refused by the rules logged nothing.
    expect(lines).toEqual(['microphone explanation: no window']);
  });

  it.each<[string, boolean]>([
    ['https://example.com/page', true],
    ['mailto:someone@example.com', true],
    ['http://example.com/', false],
    ['app://orvanth/other', false],
    ['app://surface/', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not an address', false],
  ])('denies a window open of %s, handing it to the system: %s', (url, outside) => {
    const { view, opened } = setUp();
    // The answer is "deny" even for addresses that go to the system, since those open there and
    // not in a new window. Had no handler been installed, the optional call would give undefined
    // and fail here.
    expect(view.openHandler?.(url)).toEqual({ action: 'deny' });
    expect(opened).toEqual(outside ? [url] : []);
  });

  it.each<[string, string | null, boolean, boolean]>([
    ['app://orvanth/desktop/settings', null, true, false],
    [`${DEV}/desktop/settings`, DEV, true, false],
    [`${DEV}/desktop/settings`, null, false, false],
    ['https://example.com/', null, false, true],
    ['mailto:someone@example.com', null, false, true],
    ['http://example.com/', null, false, false],
    ['app://surface/', null, false, false],
    ['app://orvanth.evil/', null, false, false],
    ['data:text/html,<p>x</p>', null, false, false],
    ['not an address', null, false, false],
  ])(
    'a navigation to %s (dev %s) goes ahead: %s; opens in the system: %s',
    (url, devServer, goes, outside) => {
      // The rows cover three outcomes: the navigation stays in the application, it is stopped and
      // handed to the system, or it is just stopped. The development address appears with and
      // without `devServer` to show that the setting alone makes it count as the page.
      const { view, opened } = setUp({ devServer });
      expect(view.navigate(url)).toBe(goes);
      expect(opened).toEqual(outside ? [url] : []);
    },
  );

  it('prevents every guest web view', () => {
    // The listener prevents without looking at anything, so one call stands for any guest.
    expect(setUp().view.attachWebview()).toBe(false);
  });

  it('logs an address the system could not open, without the address', async () => {
    const { view, lines } = setUp({ openExternal: () => Promise.reject(new Error('no handler')) });
    // The query carries a token on purpose, so that a log line repeating the address would fail
    // the exact comparison below.
    view.openHandler?.('https://example.com/?token=secret');
    // Handlers return before the system has answered; the rejection is logged only after this
    // turn.
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines).toEqual(['open outside: no handler']);
  });

  it("leaves the built-in browser's web views and their session untouched", () => {
    const browserView = new FakeView();
    // Built by hand because `setUp` makes its own view, while the predicate here has to recognise
    // a view that already exists.
    const hardening = new WebViewHardening({
      devServer: null,
      isBrowserContents: (view) => view === browserView,
      openExternal: async () => {},
      notificationsOn: () => true,
      ensureMicAccess: async () => true,
      explainMicDenied: () => {},
      log: () => {},
    });
    hardening.harden(browserView);
    // Zero on both counts: `harden` returns before its first install, so the session's own rules
    // are not replaced.
    expect(browserView.listeners).toBe(0);
    expect(browserView.session.installs).toBe(0);
    const other = new FakeView();
    hardening.harden(other);
    // The same instance still hardens a view that is not the browser's: three hooks on the view,
    // and two on its session for requests and checks.
    expect(other.listeners).toBe(3);
    expect(other.session.installs).toBe(2);
  });
});
