import { describe, expect, it } from 'vitest';
import { cleanReason } from '../base/clean-reason';
import { isRecord, isStringList } from '../base/json-values';
import { incomingFrame, validConversationEnd, validTrustRequest } from './frames';
import { validPolicy } from './policy';
import { toolResultFrame } from './tool-result';

describe('validPolicy', () => {
  it.each([
    ['an empty record', {}],
    ['enabled null', { enabled: null }],
    [
      'every field set',
      {
        enabled: true,
        local_files: 'read_write',
        shell: false,
        shell_network: 'anything',
        app_automation: true,
        browser_control: true,
        computer_control: false,
        move_to_cloud: true,
        move_back: true,
        keep_screenshots: false,
        limit_risky_apps: true,
        acp_editor_access: false,
        offline_default: 'cloud',
        folder_patterns: ['~/work/*'],
        allowed_apps: ['Safari'],
      },
    ],
    ['empty lists', { folder_patterns: [], allowed_apps: [] }],
    [
      'null texts and lists',
      { local_files: null, offline_default: null, folder_patterns: null, allowed_apps: null },
    ],
    ['shell_network of any type', { shell_network: { nested: 1 } }],
    ['fields it does not know', { enabled: true, future: [1, 2] }],
  ])('accepts %s and gives the same object back', (_name, policy) => {
    expect(validPolicy(policy)).toBe(policy);
  });

  it.each([
    ['a list', []],
    ['null', null],
    ['a text', 'policy'],
    ['shell as a text', { shell: 'true' }],
    ['enabled as a number', { enabled: 1 }],
    ['an unknown local_files', { local_files: 'write' }],
    ['an unknown offline_default', { offline_default: 'never' }],
    ['allowed_apps holding a number', { allowed_apps: ['Safari', 3] }],
    ['folder_patterns as a text', { folder_patterns: '~/work' }],
  ])('rejects %s', (_name, policy) => {
    expect(validPolicy(policy)).toBeNull();
  });

  it('keeps a received "__proto__" key as a plain field', () => {
    const policy = validPolicy(JSON.parse('{"enabled":true,"__proto__":{"shell":true}}'));
    expect(policy).not.toBeNull();
    expect(policy?.shell).toBeUndefined();
    expect(Object.getPrototypeOf(policy)).toBe(Object.prototype);
  });
});

describe('validTrustRequest', () => {
  const request = { type: 'trust.request', request_id: 'req_1-A', path: '~/work', access: 'read' };

  it.each([
    ['a path of 4096 characters', { path: 'a'.repeat(4096) }],
    ['a request id of 64 characters', { request_id: 'x'.repeat(64) }],
    ['read_write access', { access: 'read_write' }],
    ['a null reason', { reason: null }],
    ['a text reason', { reason: 'to build it' }],
  ])('accepts %s', (_name, change) => {
    expect(validTrustRequest({ ...request, ...change })).not.toBeNull();
  });

  it.each([
    ['a path of 4097 characters', { path: 'a'.repeat(4097) }],
    ['an empty path', { path: '' }],
    ['a path that is not a text', { path: ['~'] }],
    ['a request id of 65 characters', { request_id: 'x'.repeat(65) }],
    ['a request id with a dot', { request_id: 'a.b' }],
    ['a request id with a space', { request_id: 'a b' }],
    ['an empty request id', { request_id: '' }],
    ['a numeric request id', { request_id: 7 }],
    ['write access', { access: 'write' }],
    ['a numeric reason', { reason: 3 }],
  ])('rejects %s', (_name, change) => {
    expect(validTrustRequest({ ...request, ...change })).toBeNull();
  });

  it('rejects what is not a record', () => {
    expect(validTrustRequest([request])).toBeNull();
  });

  it('hands on a copy whose missing or null reason is the empty text', () => {
    const checked = validTrustRequest(request);
    expect(checked).toEqual({ ...request, reason: '' });
    expect(checked).not.toBe(request);
    expect(validTrustRequest({ ...request, reason: null })?.reason).toBe('');
    expect(validTrustRequest({ ...request, reason: 'why' })?.reason).toBe('why');
  });
});

describe('validConversationEnd', () => {
  it.each(['turn_end', 'waiting', 'stopped', 'deleted'])(
    'accepts the reason %s and gives the frame back',
    (reason) => {
      const frame = { type: 'conversation.end', conversation_id: 'c-1_x', reason };
      expect(validConversationEnd(frame)).toBe(frame);
    },
  );

  it.each([
    ['the reason done', { conversation_id: 'c1', reason: 'done' }],
    ['no reason', { conversation_id: 'c1' }],
    ['a numeric id', { conversation_id: 12, reason: 'stopped' }],
    ['an id of 65 characters', { conversation_id: 'c'.repeat(65), reason: 'stopped' }],
    ['an id with a slash', { conversation_id: 'a/b', reason: 'stopped' }],
    ['a list', [{ conversation_id: 'c1', reason: 'stopped' }]],
  ])('rejects %s', (_name, frame) => {
    expect(validConversationEnd(frame)).toBeNull();
  });
});

describe('cleanReason', () => {
  it.each([
    ['301 plain characters', 'a'.repeat(301), `${'a'.repeat(299)}\u2026`],
    ['300 plain characters', 'a'.repeat(300), 'a'.repeat(300)],
    ['only bidirectional marks', '\u202e\u2066\u200f\u061c', ''],
    ['line feeds and runs of spaces', '  one\n\ntwo   three\tfour ', 'one two three four'],
    ['no-break spaces, the byte-order mark and line separators', 'a\u00a0b\ufeffc\u2028d', 'a b c d'],
    ['controls and NEL', 'a\u0000b\u0085c\u007fd', 'abcd'],
    ['zero-width spaces, which stay', 'a\u200bb', 'a\u200bb'],
    ['an overflow cut at a space', `${'a'.repeat(298)} bbb`, `${'a'.repeat(298)}\u2026`],
  ])('cleans %s', (_name, text, expected) => {
    expect(cleanReason(text)).toBe(expected);
  });

  it('never leaves half an emoji at the cut', () => {
    const cleaned = cleanReason(`${'a'.repeat(8)}\u{1F600}tail`, 10);
    expect(cleaned).toBe(`${'a'.repeat(8)}\u2026`);
    expect(cleaned.length).toBeLessThanOrEqual(10);
  });

  it('honours a smaller maximum', () => {
    expect(cleanReason('abcdefgh', 5)).toBe('abcd\u2026');
  });
});

describe('records and frames', () => {
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [[], false],
    [null, false],
    ['x', false],
  ])('isRecord(%j) is %s', (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });

  it.each([
    [[], true],
    [['a', ''], true],
    [['a', 1], false],
    ['a', false],
    [{ 0: 'a' }, false],
  ])('isStringList(%j) is %s', (value, expected) => {
    expect(isStringList(value)).toBe(expected);
  });

  it.each([
    [{ type: 'ping' }, true],
    [{ type: 5 }, false],
    [{}, false],
    [['ping'], false],
    ['ping', false],
  ])('incomingFrame(%j) is a frame: %s', (value, expected) => {
    expect(incomingFrame(value) !== null).toBe(expected);
  });
});

describe('toolResultFrame', () => {
  it('writes the fields in wire order with the four result fields always present', () => {
    const text = JSON.stringify(toolResultFrame('c1', { ok: true, output: 'done', error: null, code: null }));
    expect(text).toBe(
      '{"type":"tool.result","call_id":"c1","ok":true,"output":"done","error":null,"code":null}',
    );
  });

  it('copies any call id back as received and leaves a missing one out', () => {
    const result = { ok: false, output: null, error: 'No.', code: 'declined' } as const;
    expect(JSON.stringify(toolResultFrame(undefined, result))).toBe(
      '{"type":"tool.result","ok":false,"output":null,"error":"No.","code":"declined"}',
    );
    expect(Object.keys(toolResultFrame(undefined, result))).not.toContain('call_id');
    expect(toolResultFrame({ n: 1 }, result).call_id).toEqual({ n: 1 });
    expect(JSON.stringify(toolResultFrame(null, result))).toContain('"call_id":null');
  });

  it('keeps an image, and the null image of a computer result, last', () => {
    const image = { media_type: 'image/png', data: 'AAAA', width: 2, height: 1 } as const;
    const withImage = toolResultFrame(7, { ok: true, output: 'shot', error: null, code: null, image });
    expect(Object.keys(withImage)).toEqual(['type', 'call_id', 'ok', 'output', 'error', 'code', 'image']);
    expect(
      JSON.stringify(toolResultFrame(7, { ok: true, output: '', error: null, code: null, image: null })),
    ).toMatch(/"code":null,"image":null\}$/);
  });
});
