import { getEventListeners } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { ToolConsentRequest } from './consent-types';
import { type AlwaysEntry, alwaysEntries, alwaysOwner, ToolConsent } from './tool-consent';

const ACCOUNT_A = alwaysOwner('https://chat.example.test', 'acct-a');
const ACCOUNT_B = alwaysOwner('https://chat.example.test', 'acct-b');

interface Asked {
  request: ToolConsentRequest;
  signal: AbortSignal;
  resolve: (decision: string) => void;
  reject: (error: Error) => void;
}

function setup(owner: string | null = ACCOUNT_A) {
  const account = { owner };
  const stored: { owner: string | null; entries: unknown } = { owner: null, entries: undefined };
  const writes: [string | null, AlwaysEntry[]][] = [];
  const asked: Asked[] = [];
  const logs: string[] = [];
  const consent = new ToolConsent({
    ask: (request, signal) =>
      new Promise((resolve, reject) => asked.push({ request, signal, resolve, reject })),
    always: {
      owner: () => account.owner,
      read: () => ({ ...stored }),
      write: (who, entries) => {
        writes.push([who, entries]);
        stored.owner = who;
        stored.entries = entries;
      },
    },
    log: (line) => logs.push(line),
  });
  const signal = () => new AbortController().signal;
  return { consent, account, stored, writes, asked, logs, signal };
}

/** Lets the awaits inside `decide` run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('ToolConsent decisions', () => {
  type Row = [
    decision: string,
    chat: boolean,
    owned: boolean,
    outcome: string,
    sameChatAsks: boolean,
    otherChatAsks: boolean,
  ];
  const rows: Row[] = [
    ['always', true, true, 'allowed', false, false],
    ['always', false, true, 'allowed', false, false],
    ['always', true, false, 'allowed', true, true],
    ['always', false, false, 'allowed', true, true],
    ['chat', true, true, 'allowed', false, true],
    ['chat', true, false, 'allowed', false, true],
    ['chat', false, true, 'allowed', true, true],
    ['once', true, true, 'allowed', true, true],
    ['once', false, false, 'allowed', true, true],
    ['deny', true, true, 'declined', true, true],
    ['deny', false, false, 'declined', true, true],
    ['something else', true, true, 'declined', true, true],
  ];

  it.each(rows)(
    '%s in a chat=%s, signed in=%s: %s; asks again in it=%s, elsewhere=%s',
    async (decision, chat, owned, outcome, sameAsks, otherAsks) => {
      const t = setup(owned ? ACCOUNT_A : null);
      const conversation = chat ? 'conv-1' : null;
      const first = t.consent.decide('bash', conversation, 'make', t.signal());
      await settle();
      expect(t.asked[0]!.request).toEqual({
        requestId: 't1',
        conversationId: conversation,
        tool: 'bash',
        detail: 'make',
        ...(owned ? { alwaysOffered: true } : {}),
      });
      t.asked[0]!.resolve(decision);
      expect(await first).toBe(outcome);

      void t.consent.decide('bash', conversation, 'make', t.signal());
      await settle();
      expect(t.asked.length).toBe(sameAsks ? 2 : 1);
      void t.consent.decide('bash', 'conv-2', 'make', t.signal());
      await settle();
      expect(t.asked.length).toBe(1 + Number(sameAsks) + Number(otherAsks));
      expect(t.consent.alwaysList()).toEqual(decision === 'always' && owned ? [{ tool: 'bash' }] : []);
      expect(t.writes.length).toBe(decision === 'always' && owned ? 1 : 0);
    },
  );

  it('asks one question for two calls of a conversation; a chat answer lets both run', async () => {
    const t = setup();
    const first = t.consent.decide('bash', 'conv-1', 'ls', t.signal());
    const second = t.consent.decide('bash', 'conv-1', 'pwd', t.signal());
    await settle();
    expect(t.asked.length).toBe(1);
    t.asked[0]!.resolve('chat');
    expect([await first, await second]).toEqual(['allowed', 'allowed']);
  });

  it('asks the waiting call again once an "Allow for now" answered the first', async () => {
    const t = setup();
    const first = t.consent.decide('bash', 'conv-1', 'ls', t.signal());
    const second = t.consent.decide('bash', 'conv-1', 'pwd', t.signal());
    await settle();
    t.asked[0]!.resolve('once');
    expect(await first).toBe('allowed');
    await settle();
    expect(t.asked.map((a) => a.request.detail)).toEqual(['ls', 'pwd']);
    t.asked[1]!.resolve('deny');
    expect(await second).toBe('declined');
  });

  it('asks separately per open scope, and "Always allow" for pages leaves files asking', async () => {
    const t = setup();
    const page = t.consent.decide('open', 'conv-1', 'Web page: https://a.test/', t.signal(), 'url');
    const file = t.consent.decide('open', 'conv-1', 'File: ~/a.txt', t.signal(), 'path');
    await settle();
    expect(t.asked.length).toBe(2);
    t.asked[0]!.resolve('always');
    t.asked[1]!.resolve('once');
    expect([await page, await file]).toEqual(['allowed', 'allowed']);
    expect(t.stored.entries).toEqual([{ tool: 'open', scope: 'url' }]);
    expect(await t.consent.decide('open', 'conv-9', 'Web page: https://b.test/', t.signal(), 'url')).toBe(
      'allowed',
    );
    expect(await t.consent.decide('open', null, 'Web page: https://c.test/', t.signal(), 'url')).toBe(
      'allowed',
    );
    void t.consent.decide('open', 'conv-9', 'File: ~/b.txt', t.signal(), 'path');
    await settle();
    expect(t.asked.length).toBe(3);
  });

  it('closes the other open questions of a tool when one is answered "Always allow", and lets them run', async () => {
    const t = setup();
    const one = t.consent.decide('write_file', 'conv-1', '~/a', t.signal());
    const two = t.consent.decide('write_file', 'conv-2', '~/b', t.signal());
    const other = t.consent.decide('trash_file', 'conv-2', '~/c', t.signal());
    await settle();
    t.asked[0]!.resolve('always');
    expect(await one).toBe('allowed');
    expect(t.asked.map((a) => a.signal.aborted)).toEqual([false, true, false]);
    // The router answers an aborted question with its aborted value.
    t.asked[1]!.resolve('deny');
    expect(await two).toBe('allowed');
    t.asked[2]!.resolve('deny');
    expect(await other).toBe('declined');
  });

  it('counts "always" as "once" while nobody is signed in, and stores nothing', async () => {
    const t = setup(null);
    const call = t.consent.decide('bash', 'conv-1', 'ls', t.signal());
    await settle();
    expect('alwaysOffered' in t.asked[0]!.request).toBe(false);
    t.asked[0]!.resolve('always');
    expect(await call).toBe('allowed');
    expect(t.writes).toEqual([]);
    expect(t.consent.alwaysList()).toEqual([]);
  });

  it('counts "always" as "once" when the settings cannot be written', async () => {
    const t = setup();
    const consent = new ToolConsent({
      ask: async () => 'always',
      always: {
        owner: () => ACCOUNT_A,
        read: () => ({ owner: null, entries: [] }),
        write: () => {
          throw new Error('disk full');
        },
      },
      log: (line) => t.logs.push(line),
    });
    expect(await consent.decide('bash', 'conv-1', 'ls', t.signal())).toBe('allowed');
    expect(consent.alwaysList()).toEqual([]);
    expect(t.logs).toEqual(['[consent] the Always list could not be saved: disk full']);
  });
});

describe('ToolConsent endings', () => {
  it('ends a question open across a Stop as cancelled, ends chat grants and keeps the Always list', async () => {
    const t = setup();
    t.stored.owner = ACCOUNT_A;
    t.stored.entries = [{ tool: 'open', scope: 'app' }];
    const granted = t.consent.decide('bash', 'conv-1', 'ls', t.signal());
    await settle();
    t.asked[0]!.resolve('chat');
    expect(await granted).toBe('allowed');
    const open = t.consent.decide('write_file', 'conv-1', '~/a', t.signal());
    const waiting = t.consent.decide('write_file', 'conv-1', '~/b', t.signal());
    await settle();
    t.consent.revokeAll();
    t.asked[1]!.resolve('chat');
    expect([await open, await waiting]).toEqual(['cancelled', 'cancelled']);
    expect(t.logs).toEqual(['[consent] write_file question reset by a Stop or a policy change']);
    void t.consent.decide('bash', 'conv-1', 'ls', t.signal());
    await settle();
    expect(t.asked.length).toBe(3);
    expect(t.consent.alwaysList()).toEqual([{ tool: 'open', scope: 'app' }]);
  });

  it('cancels on the call’s signal, whether asking, waiting or already fired', async () => {
    const t = setup();
    const asking = new AbortController();
    const waiting = new AbortController();
    const first = t.consent.decide('bash', 'conv-1', 'ls', asking.signal);
    const second = t.consent.decide('bash', 'conv-1', 'ls', waiting.signal);
    await settle();
    waiting.abort();
    expect(await second).toBe('cancelled');
    asking.abort();
    expect(t.asked[0]!.signal.aborted).toBe(true);
    t.asked[0]!.resolve('deny');
    expect(await first).toBe('cancelled');
    expect(await t.consent.decide('bash', 'conv-1', 'ls', AbortSignal.abort())).toBe('cancelled');
    expect(getEventListeners(asking.signal, 'abort')).toEqual([]);
    expect(getEventListeners(waiting.signal, 'abort')).toEqual([]);
  });

  it('cancels a call under "Always allow" whose signal already fired', async () => {
    const t = setup();
    t.stored.owner = ACCOUNT_A;
    t.stored.entries = [{ tool: 'bash' }];
    expect(await t.consent.decide('bash', 'conv-1', 'ls', AbortSignal.abort())).toBe('cancelled');
    expect(await t.consent.decide('bash', 'conv-1', 'ls', t.signal())).toBe('allowed');
  });

  it('leaves no abort listener on a call’s signal after its question', async () => {
    const t = setup();
    const signal = new AbortController().signal;
    const calls = Array.from({ length: 3 }, (_, i) => t.consent.decide('bash', 'conv-1', `c${i}`, signal));
    await settle();
    t.asked[0]!.resolve('chat');
    await Promise.all(calls);
    expect(getEventListeners(signal, 'abort')).toEqual([]);
  });

  it('gives "unasked" when the asker fails at once or later', async () => {
    const t = setup();
    const consent = new ToolConsent({
      ask: () => {
        throw new Error('no router');
      },
      always: { owner: () => null, read: () => ({ owner: null, entries: [] }), write: () => {} },
      log: (line) => t.logs.push(line),
    });
    expect(await consent.decide('bash', 'conv-1', 'ls', t.signal())).toBe('unasked');
    const later = t.consent.decide('applescript', null, 'beep', t.signal());
    await settle();
    t.asked[0]!.reject(new Error('window gone'));
    expect(await later).toBe('unasked');
    expect(t.logs).toEqual([
      '[consent] bash question could not be shown: no router',
      '[consent] applescript question could not be shown: window gone',
    ]);
  });

  it('ends only the chat grants of the tool turned off', async () => {
    const t = setup();
    for (const tool of ['bash', 'applescript'] as const) {
      const call = t.consent.decide(tool, 'conv-1', 'x', t.signal());
      await settle();
      t.asked.at(-1)!.resolve('chat');
      await call;
    }
    t.consent.revokeTool('applescript');
    expect(await t.consent.decide('bash', 'conv-1', 'y', t.signal())).toBe('allowed');
    void t.consent.decide('applescript', 'conv-1', 'y', t.signal());
    await settle();
    expect(t.asked.length).toBe(3);
  });
});

describe('the Always list and its owner', () => {
  it('reads the valid entries of a stored list', () => {
    expect(
      alwaysEntries([
        { tool: 'bash' },
        { tool: 'rm' },
        { tool: 'open', scope: 3 },
        { tool: 'open', scope: null },
        { tool: 'open', scope: 'url' },
        { tool: 'open', scope: 'url' },
        { tool: 'bash', scope: '' },
        { scope: 'url' },
        'bash',
        null,
        { tool: 'write_file', scope: 'x', extra: true },
      ]),
    ).toEqual([{ tool: 'bash' }, { tool: 'open', scope: 'url' }, { tool: 'write_file', scope: 'x' }]);
    expect(alwaysEntries({ tool: 'bash' })).toEqual([]);
  });

  it('shows each account its own list, and another sign-in never inherits one', async () => {
    const t = setup();
    t.stored.owner = ACCOUNT_A;
    t.stored.entries = [{ tool: 'bash' }];
    expect(t.consent.alwaysList()).toEqual([{ tool: 'bash' }]);
    t.account.owner = ACCOUNT_B;
    expect(t.consent.alwaysList()).toEqual([]);
    t.account.owner = alwaysOwner('https://other.example.test', 'acct-a');
    expect(t.consent.alwaysList()).toEqual([]);
    t.account.owner = ACCOUNT_A;
    expect(t.consent.alwaysList()).toEqual([{ tool: 'bash' }]);

    t.account.owner = ACCOUNT_B;
    const call = t.consent.decide('bash', 'conv-1', 'ls', t.signal());
    await settle();
    t.asked[0]!.resolve('always');
    await call;
    expect(t.stored).toEqual({ owner: ACCOUNT_B, entries: [{ tool: 'bash' }] });
    t.account.owner = ACCOUNT_A;
    expect(t.consent.alwaysList()).toEqual([]);
  });

  it('forgets one entry, and forgets them all even when the token is already gone', async () => {
    const t = setup();
    t.stored.owner = ACCOUNT_A;
    t.stored.entries = [{ tool: 'bash' }, { tool: 'open', scope: 'app' }];
    t.consent.forgetAlways({ tool: 'open', scope: 'app' });
    expect(t.stored.entries).toEqual([{ tool: 'bash' }]);
    const grant = t.consent.decide('write_file', 'conv-1', '~/a', t.signal());
    await settle();
    t.asked[0]!.resolve('chat');
    await grant;

    t.account.owner = null;
    t.consent.forgetAllAlways();
    expect(t.stored).toEqual({ owner: null, entries: [] });
    t.account.owner = ACCOUNT_A;
    expect(t.consent.alwaysList()).toEqual([]);
    void t.consent.decide('write_file', 'conv-1', '~/a', t.signal());
    await settle();
    expect(t.asked.length).toBe(2);
  });

  it('has an owner only with an account id', () => {
    expect(alwaysOwner('https://s.test', 'sub-1')).toBe('https://s.test\0sub-1');
    expect(alwaysOwner(null, 'sub-1')).toBe('\0sub-1');
    expect([alwaysOwner('https://s.test', ''), alwaysOwner('https://s.test', null)]).toEqual([null, null]);
  });
});
