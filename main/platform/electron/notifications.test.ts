/*
 * Checks the notification adapter on macOS, Windows and Linux by passing the platform name in, so
 * every case runs on any machine. A fake runner answers the capability question that Linux asks of
 * its notification server, and the mocked `Notification` class records the options it was built
 * with. The Linux cases depend on timing: the answer arrives after the first notification has been
 * created.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeRunner } from '../../../test/kit/fake-runner';
import * as electron from '../../../test/kit/mock-electron';
import type { NotificationOptions } from '../notifications';

vi.mock('electron', () => import('../../../test/kit/mock-electron'));

const { electronNotifications } = await import('./notifications');

/**
 * Spells out the program and arguments that `serverRendersMarkup` runs, joined by spaces; a change
 * to that call has to be repeated here.
 */
const CAPABILITIES =
  'gdbus call --session --dest org.freedesktop.Notifications --object-path /org/freedesktop/Notifications ' +
  '--method org.freedesktop.Notifications.GetCapabilities';

const options: NotificationOptions = {
  id: 'n1',
  groupId: null,
  title: 'A <title>',
  body: 'Run <b>rm</b> & more',
  silent: true,
  buttons: [],
  replyPlaceholder: null,
};

/**
 * Null stands for a server that could not be asked.
 */
function server(capabilities: string | null): FakeRunner {
  return new FakeRunner(new Map([[CAPABILITIES, capabilities]]));
}

/** Lets the capability question the first notification started come back. */
const answered = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Reads the newest notification, so call it right after the `create` under test.
 */
function lastOptions(): Record<string, unknown> {
  return electron.Notification.made.at(-1)!.options;
}

describe('electron notifications', () => {
  it('passes the options the way this shell names them, a group and a reply field only when given', () => {
    const port = electronNotifications('darwin', server(null).run);
    port.create(options);
    expect(lastOptions()).toEqual({
      id: 'n1',
      title: 'A <title>',
      body: 'Run <b>rm</b> & more',
      silent: true,
      actions: [],
      hasReply: false,
    });
    // Each button label becomes an action of type "button" in the same order, which is what lets a
    // reported index point back to its label.
    port.create({ ...options, groupId: 'conv-1', buttons: ['Approve', 'Deny'], replyPlaceholder: 'Reply' });
    expect(lastOptions()).toMatchObject({
      groupId: 'conv-1',
      actions: [
        { type: 'button', text: 'Approve' },
        { type: 'button', text: 'Deny' },
      ],
      hasReply: true,
      replyPlaceholder: 'Reply',
    });
  });

  it('reads the button index and the reply from the details object, and counts a failure as a close', () => {
    const shown = electronNotifications('darwin', server(null).run).create(options);
    const seen: unknown[] = [];
    // Counts the arguments to prove that Electron's event object is not passed on to the port's
    // listener.
    shown.on('click', (...args: unknown[]) => seen.push(['click', args.length]));
    shown.on('button', (index) => seen.push(['button', index]));
    shown.on('reply', (text) => seen.push(['reply', text]));
    shown.on('close', () => seen.push(['close']));
    const made = electron.Notification.made.at(-1)!;
    made.emit('click', {});
    // The index appears both in the details object and as a separate argument, as does the reply
    // below. The adapter must yield 1 here, not the -1 of the selection index.
    made.emit('action', { actionIndex: 1, selectionIndex: -1 }, 1, -1);
    made.emit('reply', { reply: 'yes please' }, 'yes please');
    made.emit('close', {});
    made.emit('failed', {}, 'not signed');
    shown.show();
    shown.close();
    // The second close comes from the `failed` event, so a caller waiting for a close also hears
    // about a notification that never appeared.
    expect(seen).toEqual([['click', 0], ['button', 1], ['reply', 'yes please'], ['close'], ['close']]);
    expect(made.show).toHaveBeenCalledOnce();
    expect(made.close).toHaveBeenCalledOnce();
  });

  it('removes a group only on macOS, the one system that keeps a list of them', () => {
    // The Windows and Linux calls come first because the spy would otherwise already hold the
    // macOS call.
    electronNotifications('win32', server(null).run).removeGroup('conv-1');
    electronNotifications('linux', server(null).run).removeGroup('conv-1');
    expect(electron.Notification.removeGroup).not.toHaveBeenCalled();
    electronNotifications('darwin', server(null).run).removeGroup('conv-1');
    expect(electron.Notification.removeGroup).toHaveBeenCalledWith('conv-1');
  });

  // An unanswered question counts like a markup server. In the last row "body-hyperlinks" and
  // "body" don't match the quoted 'body-markup' that is searched for, so the text stays unescaped.
  it.each([
    // A server that renders markup, one that could not be asked, and one that shows plain text.
    ["(['actions', 'body', 'body-markup', 'persistence'],)\n", 'Run &lt;b&gt;rm&lt;/b&gt; &amp; more'],
    [null, 'Run &lt;b&gt;rm&lt;/b&gt; &amp; more'],
    ["(['actions', 'body', 'body-hyperlinks'],)\n", 'Run <b>rm</b> & more'],
  ])('on Linux with capabilities %j shows a body as text', async (capabilities, body) => {
    const runner = server(capabilities);
    const port = electronNotifications('linux', runner.run);
    port.create(options);
    // Before the server has answered, the body is escaped whatever it will say.
    expect(lastOptions().body).toBe('Run &lt;b&gt;rm&lt;/b&gt; &amp; more');
    // Lets the pending promise settle; without this wait the next body would still be escaped in
    // the plain-text row.
    await answered();
    port.create(options);
    port.create(options);
    expect(lastOptions().body).toBe(body);
    expect(lastOptions().title).toBe('A <title>');
    // Three notifications but one call: the answer is asked for once per port and reused.
    expect(runner.calls.length).toBe(1);
  });

  it('leaves the body alone off Linux and asks no server there', () => {
    const runner = server(null);
    // The title and body both hold angle brackets, yet no escaping applies on Windows.
    electronNotifications('win32', runner.run).create(options);
    expect(lastOptions().body).toBe('Run <b>rm</b> & more');
    expect(runner.calls).toEqual([]);
  });
});
