import { describe, expect, it } from 'vitest';
import { FakeDialogs } from '../../../test/kit/fake-dialogs';
import type { ConnectResult } from './connect-flow';
import { type DeepLinkDeps, handleDeepLink } from './deep-link-handler';
import { LINK_REFUSED, LinkNotices, otherInstall } from './link-notices';

/**
 * The dependencies push into one shared list, which is what lets a test see the order between
 * them. `oauthWaits` is the answer `completeOAuth` gives, meaning whether a sign-in was waiting
 * for the callback.
 */
function handler(oauthWaits = false) {
  const seen: string[] = [];
  const deps: DeepLinkDeps = {
    completeOAuth: (link) => {
      seen.push(`oauth ${link.oauthApp} ${link.params.state}`);
      return oauthWaits;
    },
    // Fails each time, so the connect case also shows that a failed result is still delivered to
    // the page.
    completeConnect: (code, state): ConnectResult => {
      seen.push(`connect ${code} ${state}`);
      return { ok: false, error: 'nope' };
    },
    deliverConnect: (result) => seen.push(`deliver ${JSON.stringify(result)}`),
    showWindow: () => seen.push('show'),
    navigate: (route) => seen.push(`navigate ${route}`),
    notice: (notice) => seen.push(`notice ${notice.message}`),
    serverUrl: () => 'https://chat.corp.test:8443',
    log: (line) => seen.push(line),
  };
  return { seen, handle: (link: string) => handleDeepLink(link, deps) };
}

describe('handling a link', () => {
  // The host in a link is compared without regard to case and with its port, and a matching `host`
  // is taken out of the route before navigation. A different host gives a notice and no
  // navigation. The log lines hold just the kind of link, so the code and state of a sign-in do
  // not reach the log.
  it.each([
    ['orvanth://nowhere', ['deep link: ignored']],
    [
      'orvanth://connect?code=C&state=S',
      ['deep link: connect', 'show', 'connect C S', 'deliver {"ok":false,"error":"nope"}'],
    ],
    ['orvanth://open/billing', ['deep link: refused', 'show', `notice ${LINK_REFUSED.message}`]],
    ['orvanth://open/workflows?run=7', ['deep link: open', 'show', 'navigate /workflows?run=7']],
    ['orvanth://open/workflows?host=Chat.Corp.Test:8443', ['deep link: open', 'show', 'navigate /workflows']],
    [
      'orvanth://open/workflows?host=chat.other.test',
      ['deep link: open', 'show', 'notice This link is for chat.other.test.'],
    ],
    ['orvanth://oauth2-callback/github?state=s', ['deep link: oauth2-callback', 'oauth github s']],
  ])('%s', (link, expected) => {
    const { seen, handle } = handler();
    handle(link);
    expect(seen).toEqual(expected);
  });

  it('shows the window for a callback only when a sign-in waited for it', () => {
    const { seen, handle } = handler(true);
    // The window comes last here, because the answer of `completeOAuth` decides whether to show
    // it. A connect link shows the window before its code is checked.
    handle('orvanth://oauth2-callback/github?state=s');
    expect(seen).toEqual(['deep link: oauth2-callback', 'oauth github s', 'show']);
  });
});

describe('link notices', () => {
  it('words the other installation with the server’s host, or its text when it does not parse', () => {
    expect(otherInstall('chat.other.test', 'https://chat.corp.test:8443')).toEqual({
      message: 'This link is for chat.other.test.',
      detail:
        'This app uses chat.corp.test:8443. Open the link in your browser, or change the orvanth address in Settings.',
    });
    // 'broken' does not parse as an address, so it has no host to show and its text is used as it
    // stands.
    expect(otherInstall('a', 'broken').detail).toContain('This app uses broken.');
  });

  it('shows one notice at a time: a second while one is open is dropped, and a failed box frees the next', async () => {
    const dialogs = new FakeDialogs();
    const notices = new LinkNotices({ dialogs, parent: () => null });
    notices.show(LINK_REFUSED);
    notices.show(LINK_REFUSED);
    // `setImmediate` runs after the pending promise callbacks, so a second box would have been
    // opened by now if the second notice had not been dropped.
    await new Promise((resolve) => setImmediate(resolve));
    expect(dialogs.boxes).toHaveLength(1);
    expect(dialogs.lastBox.options).toEqual({
      type: 'info',
      buttons: ['OK'],
      message: 'This link cannot be opened in Mirvo.',
      detail: 'It does not point at a conversation, an agent or another page of the app.',
    });
    // The failed box must release the slot just as a closed one does, or no further link notice
    // could appear. The wait below lets that release run before the next `show`.
    dialogs.lastBox.fail(new Error('no display'));
    await new Promise((resolve) => setImmediate(resolve));
    notices.show(LINK_REFUSED);
    await new Promise((resolve) => setImmediate(resolve));
    expect(dialogs.boxes).toHaveLength(2);
  });
});
