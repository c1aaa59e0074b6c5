/*
 * Checks the layer that channel calls pass through: who may call, and the form in which the answer
 * comes back. `register` puts handlers on a fake IPC main, and `from` makes the calling event out
 * of a frame address and a window id. The first group covers the refusal of foreign pages and the
 * quieter answers for the app's own pages outside the main window. The second covers the envelope,
 * `{ ok, value }` or `{ ok, message }`, and the registration of channels.
 */
import { describe, expect, it } from 'vitest';
import { IPC } from '../../../shared/channels';
import { type FakeInvokeEvent, FakeIpcMain } from '../../../test/kit/fake-ipc';
import { isAppUrl } from '../app-urls';
import { type ChannelHandlers, NOT_THE_APP, registerIpc } from './register-ipc';

const MAIN = 1;
const QUICK_PROMPT = 2;
const DEV_SERVER = 'http://localhost:5173';

/**
 * The two questions are independent: the address alone decides whether a page is the app's, by the
 * real `isAppUrl`, and the id alone decides whether it is the main window's.
 */
function register(handlers: ChannelHandlers) {
  const ipc = new FakeIpcMain();
  const keys = registerIpc(
    ipc,
    { isAppPage: (address) => isAppUrl(address, DEV_SERVER), isMainPage: (id) => id === MAIN },
    handlers,
  );
  return { ipc, keys };
}

/**
 * A null address makes an event whose frame is gone, while an empty one keeps the frame but gives
 * it no address. The id defaults to the main window's, so rows that leave it out test the address
 * alone.
 */
const from = (url: string | null, id = MAIN): FakeInvokeEvent => ({
  sender: { id },
  senderFrame: url === null ? null : { url },
});

describe('the sender check', () => {
  // Shared by all rows of the table below, so each row has to empty it first. Only the first two
  // handlers write to it.
  const ran: string[] = [];
  const { ipc } = register({
    getConfig: () => {
      ran.push('getConfig');
      return 'config';
    },
    takeMainWindowPrompt: () => {
      ran.push('takeMainWindowPrompt');
      return ['held'];
    },
    takeNotificationActions: () => ['action'],
    setAttention: () => 'counted',
  });

  // A page of the app outside the main window gets no error on a main-window channel but a neutral
  // answer that depends on the channel: null, an empty list or no value. The surface rows carry
  // the main window's id and are still refused, so the id does not make up for a foreign address.
  it.each([
    ['the main window’s page', from('app://orvanth/chat/1'), 'getConfig', { ok: true, value: 'config' }],
    [
      'the main window’s page on a main-window channel',
      from('app://orvanth/'),
      'takeMainWindowPrompt',
      { ok: true, value: ['held'] },
    ],
    [
      'the quick prompt’s page',
      from('app://orvanth/desktop/quick-prompt', QUICK_PROMPT),
      'getConfig',
      { ok: true, value: 'config' },
    ],
    [
      'the quick prompt’s page on a main-window channel',
      from('app://orvanth/desktop/quick-prompt', QUICK_PROMPT),
      'takeMainWindowPrompt',
      { ok: true, value: null },
    ],
    [
      'the quick prompt’s page taking actions',
      from('app://orvanth/desktop/quick-prompt', QUICK_PROMPT),
      'takeNotificationActions',
      { ok: true, value: [] },
    ],
    [
      'the quick prompt’s page reporting its count',
      from('app://orvanth/desktop/quick-prompt', QUICK_PROMPT),
      'setAttention',
      { ok: true },
    ],
    ['the development server', from(`${DEV_SERVER}/chat`), 'getConfig', { ok: true, value: 'config' }],
    ['another host', from('https://evil.example.test/'), 'getConfig', { ok: false, message: NOT_THE_APP }],
    [
      'a host that only begins like the app’s',
      from('app://orvanth.evil/'),
      'getConfig',
      { ok: false, message: NOT_THE_APP },
    ],
    ['the surface origin', from('app://surface/'), 'getConfig', { ok: false, message: NOT_THE_APP }],
    [
      'the surface origin on a main-window channel',
      from('app://surface/'),
      'takeMainWindowPrompt',
      { ok: false, message: NOT_THE_APP },
    ],
    [
      'another port of the development host',
      from('http://localhost:5174/'),
      'getConfig',
      { ok: false, message: NOT_THE_APP },
    ],
    ['a frame that is gone', from(null), 'getConfig', { ok: false, message: NOT_THE_APP }],
    ['a frame without an address', from(''), 'getConfig', { ok: false, message: NOT_THE_APP }],
  ] as const)('%s', async (_name, caller, key, answer) => {
    ran.length = 0;
    // `toEqual` treats a property set to undefined as absent, so the row expecting `{ ok: true }`
    // also fits an answer whose value is undefined.
    expect(await ipc.invoke(caller, IPC[key], [])).toEqual(answer);
    // A refused call and one answered with null must not have run their handler. The other neutral
    // rows are left out because their handlers log nothing; there the answer itself differs from
    // what the handler returns.
    if (!answer.ok || ('value' in answer && answer.value === null)) expect(ran).toEqual([]);
  });

  it('judges the frame as the request arrived, not where it has navigated since', async () => {
    const evil = from('https://evil.example.test/');
    // Deliberately not awaited yet: the address changes while the call is pending, so the refusal
    // holds only if the address was read as the call came in.
    const refused = ipc.invoke(evil, IPC.getConfig, []);
    evil.senderFrame!.url = 'app://orvanth/';
    expect(await refused).toEqual({ ok: false, message: NOT_THE_APP });

    let release!: () => void;
    const slow = register({
      getTunnelStatus: () => new Promise((resolve) => (release = () => resolve('status'))),
    });
    const page = from('app://orvanth/');
    const answered = slow.ipc.invoke(page, IPC.getTunnelStatus, []);
    page.senderFrame = null;
    // `release` is assigned inside the handler, and nothing is awaited between the invoke and this
    // line. The test therefore also needs the handler to start within the invoke itself; if it
    // started later, `release` would still be undefined here.
    release();
    expect(await answered).toEqual({ ok: true, value: 'status' });
  });

  it('reads a frame disposed of before the check as no address', async () => {
    const disposed: FakeInvokeEvent = {
      sender: { id: MAIN },
      // Reading the property itself throws, so the check has to guard the access to the frame and
      // not only the address on it.
      get senderFrame(): { url: string } {
        throw new Error('Render frame was disposed before WebFrameMain could be accessed');
      },
    };
    expect(await ipc.invoke(disposed, IPC.getConfig, [])).toEqual({ ok: false, message: NOT_THE_APP });
  });
});

describe('the answer envelope', () => {
  it('gives a failure as exactly its sentence and a value as a copy, whatever the handler throws', async () => {
    const { ipc } = register({
      getConfig: () => {
        throw new Error('Your organization manages the orvanth address on this computer.');
      },
      // Rejects with a bare text and not an `Error`, so there is no `message` property to read and
      // the text itself has to become the message.
      getPolicy: async () => Promise.reject('a bare text'),
      getSettings: () => ({ nested: [1, { two: 2 }] }),
      signOut: () => undefined,
    });
    const page = from('app://orvanth/');
    expect(await ipc.invoke(page, IPC.getConfig, [])).toEqual({
      ok: false,
      message: 'Your organization manages the orvanth address on this computer.',
    });
    expect(await ipc.invoke(page, IPC.getPolicy, [])).toEqual({ ok: false, message: 'a bare text' });
    expect(await ipc.invoke(page, IPC.getSettings, [])).toEqual({
      ok: true,
      value: { nested: [1, { two: 2 }] },
    });
    expect(await ipc.invoke(page, IPC.signOut, [])).toEqual({ ok: true, value: undefined });
  });

  it('registers each channel once and gives the keys it registered', () => {
    const { ipc, keys } = register({ getConfig: () => null, signOut: () => null });
    // The keys come back in the order in which the handler object lists them.
    expect(keys).toEqual(['getConfig', 'signOut']);
    expect(ipc.registered()).toEqual([IPC.getConfig, IPC.signOut]);
    // The fake allows one handler for each channel, as Electron does. Its message names the
    // channel, 'auth:sign-out', and not the key `signOut` under which the handler was given.
    expect(() =>
      registerIpc(ipc, { isAppPage: () => true, isMainPage: () => true }, { signOut: () => null }),
    ).toThrow("Attempted to register a second handler for 'auth:sign-out'");
  });
});
