// A tool call's consent from the decision down to the native box and the page's card, through the
// composition root's tool asker, on the in-memory shell.
import { describe, expect, it } from 'vitest';
import { toolAsker } from '../../main/core/consent-askers';
import { ConsentRouter } from '../../main/tunnel/consent-router';
import type { ToolConsentRequest } from '../../main/tunnel/consent-types';
import { alwaysOwner, ToolConsent } from '../../main/tunnel/tool-consent';
import { FakeClock } from '../kit/fake-clock';
import { FakeShell } from '../kit/fake-shell';

function setup() {
  const clock = new FakeClock();
  const shell = new FakeShell('darwin');
  // The cases flip visible on this object to steer a question: to the card while the window shows,
  // to a native box while it is hidden.
  const window = {
    visible: false,
    isDestroyed: () => false,
    isVisible: () => window.visible,
    isMinimized: () => false,
  };
  // Logs what the router tells the page, in order. Cases compare the whole list, so an extra or
  // missing message fails them.
  const page: unknown[][] = [];
  const router = new ConsentRouter({
    // A page exists from the start, but a card can take a question only after hostMounted was
    // called for its kind.
    hasPage: () => true,
    window: () => window,
    send: (kind, request) => page.push(['request', kind, (request as ToolConsentRequest).requestId]),
    close: (kind, requestId) => page.push(['closed', kind, requestId]),
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
  });
  // Plays the saved "always" answers, empty at first. Reading hands out a shallow copy, so
  // replacing a field on the result does not change what is stored; only write does.
  const stored = { owner: null as string | null, entries: [] as unknown };
  const consent = new ToolConsent({
    ask: toolAsker({
      router,
      window: {
        inFront: () => false,
        show: () => {},
        started: () => true,
        parent: () => window,
      },
      notices: { show: () => false },
      attention: { questionOpened: () => {}, questionEnded: () => {}, update: () => {} },
      dialogs: shell.dialogs,
      os: shell.os,
    }),
    always: {
      owner: () => alwaysOwner('https://chat.example.test', 'acct-1'),
      read: () => ({ ...stored }),
      write: (owner, entries) => Object.assign(stored, { owner, entries }),
    },
  });
  return { shell, clock, dialogs: shell.dialogs, window, page, router, consent };
}

describe('a tool question', () => {
  it('is asked in a box modal to the hidden window; "Always in this chat" lets the next call run unasked', async () => {
    const t = setup();
    const first = t.consent.decide('bash', 'conv-1', 'npm test', new AbortController().signal);
    // Moves no time but lets pending promise steps run, so the box is open before the test looks
    // for it.
    await t.clock.advanceAsync(0);
    const box = t.dialogs.lastBox;
    expect(box.parent).toBe(t.window);
    expect(box.options.title).toBe('Run a command?');
    expect(box.buttons).toEqual(['Always allow', 'Always in this chat', 'Allow for now', 'Not now']);
    // Index 1 is "Always in this chat". The next call has another command but the same tool and
    // chat, and it passes without a second box, so the grant is tied to those and not to the
    // command.
    box.press(1);
    expect(await first).toBe('allowed');
    expect(await t.consent.decide('bash', 'conv-1', 'npm run lint', new AbortController().signal)).toBe(
      'allowed',
    );
    expect(t.dialogs.boxes.length).toBe(1);
    // The page hears that the question closed although it was never sent a request, since the
    // question was put in a box.
    expect(t.page).toEqual([['closed', 'tool', 't1']]);
  });

  it('ends at the call’s deadline as cancelled, never as the user’s no, closing its box', async () => {
    const t = setup();
    const deadline = new AbortController();
    // The deadline runs on the same fake clock as the router, so advancing by 60 seconds aborts
    // the signal while the box is still open.
    t.clock.setTimer(() => deadline.abort(), 60_000);
    const call = t.consent.decide('write_file', 'conv-1', '~/a.txt', deadline.signal);
    await t.clock.advanceAsync(60_000);
    expect(await call).toBe('cancelled');
    expect(t.dialogs.lastBox.open).toBe(false);
    expect(t.page).toEqual([['closed', 'tool', 't1']]);
  });

  it('answered "Always allow" on the card closes the same tool’s box of another chat, which runs too', async () => {
    const t = setup();
    // With the card's host mounted and the window visible, the first question goes to the card.
    // Hiding the window before the second call sends that one to a box, so both kinds are open at
    // once.
    t.router.hostMounted('tool');
    t.window.visible = true;
    const onCard = t.consent.decide('trash_file', 'conv-1', '~/old.txt', new AbortController().signal);
    await t.clock.advanceAsync(0);
    t.window.visible = false;
    const inBox = t.consent.decide('trash_file', 'conv-2', '~/older.txt', new AbortController().signal);
    await t.clock.advanceAsync(0);
    expect(t.dialogs.lastBox.options.title).toBe('Move to the Trash?');
    // Questions are numbered in the order asked, so t1 is the one on the card. This single answer
    // also settles t2, from another chat, because it covers the tool as a whole.
    expect(t.router.answer('tool', 't1', 'always')).toBe(true);
    expect([await onCard, await inBox]).toEqual(['allowed', 'allowed']);
    expect(t.dialogs.lastBox.open).toBe(false);
    // There is no request for t2, which was asked in a box, but its closing is still reported.
    expect(t.page).toEqual([
      ['request', 'tool', 't1'],
      ['closed', 'tool', 't1'],
      ['closed', 'tool', 't2'],
    ]);
  });

  it('with a detail too long for a box waits for the card, even with the window hidden', async () => {
    const t = setup();
    const call = t.consent.decide('bash', 'conv-1', `echo ${'x'.repeat(2000)}`, new AbortController().signal);
    // A full minute passes with no card mounted, enough to show that the question does not fall
    // back to a box. It stays open and can still be answered once the card's host mounts.
    await t.clock.advanceAsync(60_000);
    expect(t.dialogs.boxes).toEqual([]);
    t.router.hostMounted('tool');
    expect(t.router.answer('tool', 't1', 'deny')).toBe(true);
    // The user's own refusal gives "declined", distinct from the "cancelled" of a call that ran
    // out of time.
    expect(await call).toBe('declined');
  });
});
