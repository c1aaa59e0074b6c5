import { describe, expect, it } from 'vitest';
import type { ConsentKind } from '../../../shared/consent-kinds';
import { channelsOf } from '../../../test/kit/channel-caller';
import type { TrustDecision } from '../../tunnel/consent-types';
import type { AlwaysEntry } from '../../tunnel/tool-consent';
import { consentHandlers, type TrustQuestion } from './consent-handlers';

function setup() {
  const seen: unknown[][] = [];
  const settled: TrustDecision[] = [];
  const trust = new Map<string, TrustQuestion>([
    ['asked-read', { access: 'read', settle: (decision) => settled.push(decision) }],
    ['asked-write', { access: 'read_write', settle: (decision) => settled.push(decision) }],
  ]);
  const always: AlwaysEntry[] = [{ tool: 'bash' }, { tool: 'open', scope: 'url' }];
  const call = channelsOf(
    consentHandlers({
      cards: {
        answer: (kind: ConsentKind, requestId: string, decision: string) => {
          seen.push(['answer', kind, requestId, decision]);
          return true;
        },
        hostMounted: (kind) => seen.push(['mounted', kind]),
        hostUnmounted: (kind) => seen.push(['unmounted', kind]),
        hostsAre: (counts) => seen.push(['hosts', counts]),
      },
      browserDesk: { answer: (requestId, decision) => seen.push(['desk', requestId, decision]) },
      trust,
      toolAlways: {
        alwaysList: () => always.map((entry) => ({ ...entry })),
        forgetAlways: (entry) => seen.push(['forget', entry]),
      },
    }),
  );
  return { call, seen, settled, trust };
}

describe('consent answers from the page', () => {
  it.each([
    ['a tool "once"', 'answerToolConsent', 'once', ['answer', 'tool', 'r1', 'once']],
    ['a tool "chat"', 'answerToolConsent', 'chat', ['answer', 'tool', 'r1', 'chat']],
    ['a tool "always"', 'answerToolConsent', 'always', ['answer', 'tool', 'r1', 'always']],
    ['a tool "deny"', 'answerToolConsent', 'deny', ['answer', 'tool', 'r1', 'deny']],
    ['a tool "session", which tools do not know', 'answerToolConsent', 'session', null],
    ['a tool decision that is no text', 'answerToolConsent', 1, null],
    ['a computer "always"', 'answerComputerConsent', 'always', ['answer', 'computer', 'r1', 'always']],
    ['a computer "session"', 'answerComputerConsent', 'session', ['answer', 'computer', 'r1', 'session']],
    ['a computer "once"', 'answerComputerConsent', 'once', ['answer', 'computer', 'r1', 'deny']],
    ['a computer decision missing', 'answerComputerConsent', undefined, ['answer', 'computer', 'r1', 'deny']],
    ['a browser "session", as sent', 'answerBrowserConsent', 'session', ['desk', 'r1', 'session']],
    [
      'a browser "once", as sent for the desk to deny',
      'answerBrowserConsent',
      'once',
      ['desk', 'r1', 'once'],
    ],
  ] as const)('%s', async (_name, key, decision, expected) => {
    const { call, seen } = setup();
    expect(await call(key, { requestId: 'r1', decision })).toEqual({ ok: true, value: undefined });
    expect(seen).toEqual(expected === null ? [] : [expected]);
  });

  it('makes the request id text, and gives nothing for an answer that is no record', async () => {
    const { call, seen } = setup();
    await call('answerComputerConsent', { requestId: 7, decision: 'always' });
    await call('answerToolConsent', 'once');
    await call('answerBrowserConsent', null);
    expect(seen).toEqual([
      ['answer', 'computer', '7', 'always'],
      ['desk', '', undefined],
    ]);
  });

  it.each([
    [
      '"allow" with write access for a question that asked to read',
      'asked-read',
      'allow',
      'read_write',
      'read',
    ],
    [
      '"allow" with write access for a question that asked to write',
      'asked-write',
      'allow',
      'read_write',
      'read_write',
    ],
    ['"allow" with read access for a question that asked to write', 'asked-write', 'allow', 'read', 'read'],
    ['"allow" with no access', 'asked-write', 'allow', undefined, 'read'],
    ['"deny"', 'asked-write', 'deny', 'read_write', 'deny'],
    ['another decision', 'asked-read', 'read', 'read', 'deny'],
  ] as const)('a trust answer %s settles it %j', async (_name, requestId, decision, access, settles) => {
    const { call, settled } = setup();
    await call('answerTrust', { requestId, decision, access });
    expect(settled).toEqual([settles]);
  });

  it('a trust answer for an unknown request changes nothing', async () => {
    const { call, settled } = setup();
    expect(await call('answerTrust', { requestId: 'nobody', decision: 'allow', access: 'read' })).toEqual({
      ok: true,
      value: undefined,
    });
    expect(settled).toEqual([]);
  });
});

describe('the page’s cards', () => {
  it('reports mounted and unmounted hosts of known kinds only, and counts that are a record', async () => {
    const { call, seen } = setup();
    await call('consentHost', 'tool', true);
    await call('consentHost', 'trust', 'true');
    await call('consentHost', 'browser');
    await call('consentHost', 'camera', true);
    await call('consentHost', ['tool'], true);
    await call('consentHosts', { tool: 1, computer: 0, browser: 0, trust: 2 });
    await call('consentHosts', [1, 2]);
    await call('consentHosts', null);
    expect(seen).toEqual([
      ['mounted', 'tool'],
      ['unmounted', 'trust'],
      ['unmounted', 'browser'],
      ['hosts', { tool: 1, computer: 0, browser: 0, trust: 2 }],
    ]);
  });
});

describe('the "Always allow" list', () => {
  it.each([
    ['a known tool', { tool: 'bash' }, [['forget', { tool: 'bash' }]]],
    [
      'a known tool with its scope',
      { tool: 'open', scope: 'url' },
      [['forget', { tool: 'open', scope: 'url' }]],
    ],
    ['an unknown tool', { tool: 'rm' }, []],
    ['a scope that is no text', { tool: 'open', scope: 3 }, []],
    ['no record', 'bash', []],
  ])('forgets %s only when the entry is one', async (_name, entry, expected) => {
    const { call, seen } = setup();
    expect(await call('forgetToolAlways', entry)).toEqual({ ok: true, value: undefined });
    expect(seen).toEqual(expected);
  });

  it('gives the account’s list', async () => {
    const { call } = setup();
    expect(await call('getToolAlways')).toEqual({
      ok: true,
      value: [{ tool: 'bash' }, { tool: 'open', scope: 'url' }],
    });
  });
});
