/*
 * Tests createBridge in plain Node, with FakeRenderer as the shell's renderer side and FakeIpcMain
 * as the main process. A bridge call travels through the renderer to the handler a test registered
 * on main, and the Answer comes back to be unwrapped; a push enters through renderer.push and
 * reaches the bridge's listeners. Main records the calls it receives, which is how the tests read
 * what the bridge sent. Subscriptions send and pull without handing the test a promise, so those
 * tests wait with settle before they look.
 */
import { describe, expect, it } from 'vitest';
import { createBridge } from '../../bridge/create-bridge';
import type { Answer } from '../../shared/answer';
import { IPC, PAGE_CALLS, SECURE_STORAGE_CALLS } from '../../shared/channels';
import { EVENTS } from '../../shared/events';
import { FakeIpcMain, FakeRenderer } from '../kit/fake-ipc';

/**
 * Called with no argument it still gives a valid Answer, whose value is undefined.
 */
const ok = (value?: unknown): Answer => ({ ok: true, value });

/**
 * Gives a promise together with the function that resolves it, so a test can hold an answer back
 * and choose when it arrives. The executor runs at once, so resolve is set before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** Lets every settled invoke and its continuations run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds a bridge on a fake renderer tied to main. A test that needs handlers passes its own main;
 * otherwise the main process has none, and the bridge's invokes fail.
 */
function page(main = new FakeIpcMain()) {
  const renderer = new FakeRenderer(main);
  const bridge = createBridge(renderer);
  return { main, renderer, bridge };
}

/** A handler for each of the bridge's own channels that answers nothing, so their sends can be read. */
function quietInner(main: FakeIpcMain, except: string[] = []) {
  for (const channel of [IPC.consentHost, IPC.consentHosts, IPC.navigationReady]) {
    if (!except.includes(channel)) main.handle(channel, () => ok());
  }
}

describe('the bridge’s calls', () => {
  it('maps every page function to its channel, passing its arguments and giving the handler’s value', async () => {
    const main = new FakeIpcMain();
    // Each channel echoes its own name and arguments, so the result shows both where a call went
    // and what it carried.
    for (const channel of Object.values(IPC))
      main.handle(channel, (_event, ...args) => ok({ channel, args }));
    const { bridge } = page(main);
    const functions = bridge as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    for (const [name, key] of Object.entries(PAGE_CALLS)) {
      // These two reshape their arguments instead of passing them on, so the table of cases below
      // covers them.
      if (name === 'dismissQuestion' || name === 'setAttention') continue;
      expect(await functions[name]!('a', { b: [1] })).toEqual({ channel: IPC[key], args: ['a', { b: [1] }] });
    }
    for (const [name, key] of Object.entries(SECURE_STORAGE_CALLS)) {
      // The cast only satisfies the types: the loop calls each name in the map, and both arguments
      // must arrive whichever call it is.
      expect(await bridge.secureStorage[name as 'getItem']('k', 'v')).toEqual({
        channel: IPC[key],
        args: ['k', 'v'],
      });
    }
  });

  // The columns are the title, the function, the arguments given and the arguments main must
  // receive. Only a strict true counts as answered, so 1 is sent as false, and a missing route is
  // sent as null, not left out.
  it.each([
    ['dismissQuestion with a decision id alone', 'dismissQuestion', ['d1'], ['d1', false]],
    ['dismissQuestion with a truthy answered', 'dismissQuestion', ['d1', 1], ['d1', false]],
    ['dismissQuestion answered true', 'dismissQuestion', ['d1', true], ['d1', true]],
    ['setAttention with a count alone', 'setAttention', [3], [3, null]],
    ['setAttention with a route', 'setAttention', [3, '/chat/1'], [3, '/chat/1']],
  ] as const)('%s sends %j', async (_name, fn, args, sent) => {
    const main = new FakeIpcMain();
    main.handle(IPC[fn], () => ok());
    const { bridge } = page(main);
    await (bridge[fn] as (...a: unknown[]) => Promise<unknown>)(...args);
    expect(main.calls.at(-1)!.args).toEqual(sent);
  });

  it('rejects with exactly the handler’s sentence, and resolves with no value when the handler gives none', async () => {
    const main = new FakeIpcMain();
    main.handle(IPC.setServerUrl, () => ({
      ok: false,
      message: 'The server address must start with https://.',
    }));
    // An Answer may leave out its value: ok being true is enough, and the call then resolves with
    // undefined.
    main.handle(IPC.signOut, () => ({ ok: true }));
    const { bridge } = page(main);
    // Catching the error turns it into a value, so its whole message can be compared; toThrow with
    // a string would accept the sentence inside a longer one, such as the shell's prefixed form.
    const failure = await bridge.setServerUrl('http://x').catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('The server address must start with https://.');
    await expect(bridge.signOut()).resolves.toBeUndefined();
  });

  it('passes the shell’s own failures through, and refuses an answer that is no envelope', async () => {
    const main = new FakeIpcMain();
    // A handler that throws skips the Answer record, so the page sees the message as the shell
    // rewrote it, prefix included.
    main.handle(IPC.getConfig, () => {
      throw new Error('boom');
    });
    // This record has no ok field, so it is neither a success nor a failure; the bridge must
    // reject instead of handing it over as the policy.
    main.handle(IPC.getPolicy, () => ({ enabled: true }));
    const { bridge } = page(main);
    await expect(bridge.getConfig()).rejects.toThrow(
      "Error invoking remote method 'config:get': Error: boom",
    );
    await expect(bridge.getPolicy()).rejects.toThrow(
      'The application gave no readable answer on policy:get.',
    );
    await expect(bridge.getTunnelStatus()).rejects.toThrow("No handler registered for 'tunnel:status'");
  });

  it('holds only functions, numbers and plain records', () => {
    const { bridge } = page();
    // Returns the path of each value that is not a function, a number or a plain record, so a
    // failure names the place. The prototype test also rules out arrays and class instances.
    const walk = (value: unknown, path: string): string[] => {
      if (typeof value === 'function' || typeof value === 'number') return [];
      if (typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype) {
        return Object.entries(value).flatMap(([key, inner]) => walk(inner, `${path}.${key}`));
      }
      return [path];
    };
    expect(walk(bridge, 'orvanthDesktop')).toEqual([]);
    expect(bridge.contractVersion).toBe(1);
  });
});

describe('the bridge’s subscriptions', () => {
  it('hands a listener the pushed value alone, or nothing for the events without one; ending removes it', () => {
    const { bridge, renderer } = page();
    // Whole argument lists are kept, so a listener called with nothing can be told from one called
    // with null: the sign-out entry must be its label alone.
    const seen: unknown[][] = [];
    const off = bridge.onTunnelStatus((...args: unknown[]) => seen.push(args));
    bridge.onSignOutRequest((...args: unknown[]) => seen.push(['sign out', ...args]));
    renderer.push(EVENTS.tunnelStatus, { state: 'connected' });
    renderer.push(EVENTS.signOutRequest, null);
    off();
    renderer.push(EVENTS.tunnelStatus, { state: 'offline' });
    expect(seen).toEqual([[{ state: 'connected' }], ['sign out']]);
    expect(renderer.listenerCount(EVENTS.tunnelStatus)).toBe(0);
  });

  it('never lets a failed send of its own reach the page as an unhandled rejection', async () => {
    // No handler is registered, so each send the bridge makes here is rejected. The test has no
    // expect of its own: Vitest fails the run when a rejection goes unhandled, and settle leaves
    // time for one to show.
    const { bridge, renderer } = page();
    // Subscribing and ending at once makes the bridge send both the card's start and its end.
    bridge.onToolConsentRequest(() => {})();
    bridge.onNavigate(() => {});
    bridge.onMainWindowPrompt(() => {});
    bridge.onConnectResult(() => {});
    bridge.onNotificationAction(() => {});
    // These pushes provoke two more sends: the answer to the count check and another pull of the
    // notification actions.
    renderer.push(EVENTS.consentHostsCheck, null);
    renderer.push(EVENTS.notificationAction, null);
    await settle();
  });
});

describe('consent cards', () => {
  it('counts cards per kind, ends each once, and answers the count check with all four kinds in order', async () => {
    const main = new FakeIpcMain();
    quietInner(main);
    const { bridge, renderer } = page(main);
    const questions: unknown[] = [];
    const first = bridge.onToolConsentRequest((request) => questions.push(request));
    bridge.onToolConsentRequest(() => {});
    bridge.onTrustRequest(() => {});
    first();
    // The second call must do nothing: two tool cards less one leaves 1, while counting the end
    // twice would report 0 with a card still mounted.
    first();
    // The first card has ended, so this question goes to the second tool card alone and the
    // questions array stays empty.
    renderer.push(EVENTS.toolConsentRequest, { requestId: 't1' });
    renderer.push(EVENTS.consentHostsCheck, null);
    await settle();
    expect(main.calls.map((call) => [call.channel, ...call.args])).toEqual([
      [IPC.consentHost, 'tool', true],
      [IPC.consentHost, 'tool', true],
      [IPC.consentHost, 'trust', true],
      [IPC.consentHost, 'tool', false],
      [IPC.consentHosts, { tool: 1, computer: 0, browser: 0, trust: 1 }],
    ]);
    // toEqual ignores the order of keys, so the order of the kinds is checked apart.
    expect(Object.keys(main.calls.at(-1)!.args[0] as object)).toEqual([
      'tool',
      'computer',
      'browser',
      'trust',
    ]);
    expect(questions).toEqual([]);
  });
});

describe('values held for the page', () => {
  it('gives a connect result held before the page subscribed once, through the pull', async () => {
    const main = new FakeIpcMain();
    let held: unknown = { ok: true, account: 'a' };
    // Taking empties the store, as a pull hands the result over for good; a later pull gets null,
    // which must not reach the listener.
    main.handle(IPC.takeConnectResult, () => {
      const taken = held;
      held = null;
      return ok(taken);
    });
    const { bridge } = page(main);
    const seen: unknown[] = [];
    bridge.onConnectResult((result) => seen.push(result));
    await settle();
    expect(seen).toEqual([{ ok: true, account: 'a' }]);
  });

  it('gives a result pushed during the first pull once, through the push, and drops the pull’s answer', async () => {
    const main = new FakeIpcMain();
    const first = deferred<Answer>();
    let pulls = 0;
    // The first pull stays open until the test resolves it, and later ones find nothing held.
    main.handle(IPC.takeConnectResult, () => (++pulls === 1 ? first.promise : ok(null)));
    const { bridge, renderer } = page(main);
    const seen: unknown[] = [];
    bridge.onConnectResult((result) => seen.push(result));
    // The push overtakes the open pull. The listener gets the pushed value at once, and the pull's
    // answer, which carries the same result, must not deliver it again.
    renderer.push(EVENTS.connectResult, { ok: true, account: 'pushed' });
    first.resolve(ok({ ok: true, account: 'pushed' }));
    await settle();
    expect(seen).toEqual([{ ok: true, account: 'pushed' }]);
    // The dropped answer is followed by a fresh pull, which gets null here and delivers nothing.
    expect(pulls).toBe(2);
  });

  it('drops a pull’s answer that arrives after the end function', async () => {
    const main = new FakeIpcMain();
    const pull = deferred<Answer>();
    main.handle(IPC.takeConnectResult, () => pull.promise);
    const { bridge } = page(main);
    const seen: unknown[] = [];
    // The trailing call ends the subscription at once, while its first pull is still waiting for
    // an answer.
    bridge.onConnectResult((result) => seen.push(result))();
    pull.resolve(ok({ ok: true }));
    await settle();
    expect(seen).toEqual([]);
  });

  it('delivers a notification action once, whether pulled at subscription or again after pushes', async () => {
    const main = new FakeIpcMain();
    const held = [{ id: 'n1', action: 'open' }];
    // Unlike the other held values, these are not removed when taken: each pull returns the full
    // list, so the bridge itself must skip what it has already delivered.
    main.handle(IPC.takeNotificationActions, () => ok([...held]));
    const { bridge, renderer } = page(main);
    const seen: unknown[] = [];
    bridge.onNotificationAction((action) => seen.push(action));
    await settle();
    // The id is the same as before and only the action differs, so the id alone cannot decide what
    // counts as delivered.
    held.push({ id: 'n1', action: 'reply' });
    // The pushed value is never handed on: a push only tells the bridge to pull, so the entry with
    // id ignored must not appear.
    renderer.push(EVENTS.notificationAction, { id: 'ignored', action: 'x' });
    renderer.push(EVENTS.notificationAction, null);
    await settle();
    expect(seen).toEqual([
      { id: 'n1', action: 'open' },
      { id: 'n1', action: 'reply' },
    ]);
  });

  it('hands prompts held before the listener came to it in order, and keeps them held while none listens', async () => {
    const main = new FakeIpcMain();
    quietInner(main);
    const held = ['first', 'second'];
    // splice(0) returns the held prompts and empties the list in one step, so a pull made with no
    // listener would lose them.
    main.handle(IPC.takeMainWindowPrompt, () => ok(held.splice(0)));
    const { bridge, renderer } = page(main);
    const routes: unknown[] = [];
    bridge.onNavigate((route) => routes.push(route));
    renderer.push(EVENTS.navigate, '/chat/1');
    await settle();
    // A navigation alone must not take the prompts while no prompt listener exists.
    expect(main.channels()).not.toContain(IPC.takeMainWindowPrompt);
    const prompts: unknown[] = [];
    bridge.onMainWindowPrompt((prompt) => prompts.push(prompt));
    await settle();
    expect(prompts).toEqual(['first', 'second']);
    expect(routes).toEqual(['/chat/1']);
    // Subscribing to navigation announces the page as ready before the bridge sends anything else.
    expect(main.channels()[0]).toBe(IPC.navigationReady);
  });

  it('takes the held prompts after a navigation only once the router’s promise has settled, even rejected', async () => {
    const main = new FakeIpcMain();
    quietInner(main);
    const held: string[] = [];
    main.handle(IPC.takeMainWindowPrompt, () => ok(held.splice(0)));
    const { bridge, renderer } = page(main);
    const prompts: unknown[] = [];
    bridge.onMainWindowPrompt((prompt) => prompts.push(prompt));
    // Lets the pull made at subscription finish with an empty list, so the prompt added next can
    // only come from a later pull.
    await settle();
    held.push('held meanwhile');
    let fail!: (error: Error) => void;
    const routing = new Promise<void>((_resolve, reject) => {
      fail = reject;
    });
    // Marks the rejection as handled on the test's side, so the later failure is not reported as
    // unhandled whatever the bridge does with its own copy of the promise.
    routing.catch(() => {});
    // The listener returns the router's promise, which is what lets the bridge wait for the
    // navigation to finish.
    bridge.onNavigate(() => routing);
    renderer.push(EVENTS.navigate, '/x');
    await settle();
    expect(prompts).toEqual([]);
    // A refused route still ends the navigation; if the bridge waited for success alone, the
    // prompt would stay held.
    fail(new Error('route refused'));
    await settle();
    expect(prompts).toEqual(['held meanwhile']);
  });
});
