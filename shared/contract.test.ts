/*
 * Checks the bridge's name tables against each other without running any bridge code. IPC and
 * EVENTS hold the channel names; the other tables map page functions or consent kinds to their
 * keys, and the tests follow those maps back to find a name that is missing, doubled or left over.
 * The fixed totals make an added or removed entry fail until the numbers here change with it.
 */
import { describe, expect, it } from 'vitest';
import { INNER_CHANNELS, IPC, MAIN_ONLY_CHANNELS, PAGE_CALLS, SECURE_STORAGE_CALLS } from './channels';
import { CONSENT_KINDS, isConsentKind } from './consent-kinds';
import { CARD_SUBSCRIPTIONS, CONSENT_EVENTS, EVENTS, PAGE_SUBSCRIPTIONS, PULL_SUBSCRIPTIONS } from './events';

const KEY = /^[a-z][a-zA-Z]*$/;
const WORDS = '[a-z]+(?:-[a-z]+)*';

/**
 * Counts how often each value occurs, so a caller can list the values whose count is not 1 and a
 * failure prints their names.
 */
function counts(values: readonly string[]): Map<string, number> {
  const seen = new Map<string, number>();
  for (const value of values) seen.set(value, (seen.get(value) ?? 0) + 1);
  return seen;
}

describe('the bridge contract', () => {
  it('has 89 invoke channels and 24 push events, with unique names of the right shapes', () => {
    const channels = Object.entries(IPC);
    const events = Object.entries(EVENTS);
    expect(channels).toHaveLength(89);
    expect(events).toHaveLength(24);
    // Both tables go into one list, so an event may not reuse a channel's name either.
    const names = [...channels, ...events].map(([, name]) => name);
    expect(new Set(names).size).toBe(names.length);
    for (const [key, name] of channels) {
      expect(key).toMatch(KEY);
      expect(name).toMatch(new RegExp(`^${WORDS}:${WORDS}$`));
      // An event name such as event:policy also fits the channel pattern above, so the prefix has
      // to be ruled out on its own.
      expect(name.startsWith('event:')).toBe(false);
    }
    for (const [key, name] of events) {
      expect(key).toMatch(KEY);
      expect(name).toMatch(new RegExp(`^event:${WORDS}$`));
    }
  });

  it('lets six channels act only for the main window, all of them the bridge’s own but the attention', () => {
    // Only membership matters, so both sides are sorted; the copy keeps sort, which works in
    // place, from reordering the shared table.
    expect([...MAIN_ONLY_CHANNELS].sort()).toEqual(
      [
        'consentHost',
        'consentHosts',
        'navigationReady',
        'setAttention',
        'takeMainWindowPrompt',
        'takeNotificationActions',
      ].sort(),
    );
    expect(MAIN_ONLY_CHANNELS.filter((key) => !(INNER_CHANNELS as readonly string[]).includes(key))).toEqual([
      'setAttention',
    ]);
  });

  it('gives every channel exactly one use: a page function, the secure storage, or the bridge itself', () => {
    const uses = [
      ...Object.values(PAGE_CALLS),
      ...Object.values(SECURE_STORAGE_CALLS),
      ...INNER_CHANNELS,
    ] as string[];
    expect(Object.keys(PAGE_CALLS)).toHaveLength(80);
    // This finds a channel with two uses but not one with none, which never enters the counts; the
    // comparison with IPC's keys below catches that.
    expect([...counts(uses)].filter(([, n]) => n !== 1)).toEqual([]);
    expect([...counts(uses).keys()].sort()).toEqual(Object.keys(IPC).sort());
  });

  it('gives every event at most one subscription, and only the count check none', () => {
    expect(Object.keys(PAGE_SUBSCRIPTIONS)).toHaveLength(15);
    expect(Object.keys(CARD_SUBSCRIPTIONS)).toHaveLength(4);
    expect(Object.keys(PULL_SUBSCRIPTIONS)).toHaveLength(4);
    const subscribed = [
      ...Object.values(PAGE_SUBSCRIPTIONS),
      ...Object.values(CARD_SUBSCRIPTIONS).map((kind) => CONSENT_EVENTS[kind].request),
      ...Object.values(PULL_SUBSCRIPTIONS),
    ] as string[];
    expect([...counts(subscribed)].filter(([, n]) => n !== 1)).toEqual([]);
    expect(Object.keys(EVENTS).filter((key) => !subscribed.includes(key))).toEqual(['consentHostsCheck']);
  });

  it('names no page function twice across calls and subscriptions', () => {
    const functions = [
      ...Object.keys(PAGE_CALLS),
      ...Object.keys(PAGE_SUBSCRIPTIONS),
      ...Object.keys(CARD_SUBSCRIPTIONS),
      ...Object.keys(PULL_SUBSCRIPTIONS),
      'contractVersion',
      'secureStorage',
    ];
    expect(new Set(functions).size).toBe(functions.length);
    // 80 calls, 15 + 4 + 4 subscriptions and the two members named above make 105.
    expect(functions).toHaveLength(105);
  });

  it('orders the consent kinds tool, computer, browser, trust, each with its two events and one card', () => {
    expect(CONSENT_KINDS).toEqual(['tool', 'computer', 'browser', 'trust']);
    // Comparing the keys as an array checks their order, which toEqual on the records below
    // ignores.
    expect(Object.keys(CONSENT_EVENTS)).toEqual([...CONSENT_KINDS]);
    expect(
      Object.fromEntries(
        CONSENT_KINDS.map((kind) => [
          kind,
          [EVENTS[CONSENT_EVENTS[kind].request], EVENTS[CONSENT_EVENTS[kind].closed]],
        ]),
      ),
    ).toEqual({
      tool: ['event:tool-consent-request', 'event:tool-consent-closed'],
      computer: ['event:computer-consent-request', 'event:computer-consent-closed'],
      browser: ['event:browser-consent', 'event:browser-consent-settled'],
      trust: ['event:trust-request', 'event:trust-request-closed'],
    });
    // CARD_SUBSCRIPTIONS lists trust first, so both sides are sorted and only one card per kind is
    // required.
    expect(Object.values(CARD_SUBSCRIPTIONS).sort()).toEqual([...CONSENT_KINDS].sort());
  });

  it('knows a consent kind only when it is one of the four, in their exact case', () => {
    expect(['tool', 'computer', 'browser', 'trust', 'Tool', 'other', 3, null].map(isConsentKind)).toEqual([
      true,
      true,
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
  });
});
