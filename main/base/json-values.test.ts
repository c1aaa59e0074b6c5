/*
 * Checks the depth bound and the equality of parsed JSON from tables of JSON text, with cases
 * exactly at MAX_JSON_DEPTH and one level past it, so that an off-by-one in either walk shows.
 */
import { describe, expect, it } from 'vitest';
import { MAX_JSON_DEPTH, nestedWithin, sameJson } from './json-values';

/** JSON text of lists nested this deep around a value; the cases stay text so that naming them stays cheap. */
const nested = (depth: number, inner = '"id"') => `${'['.repeat(depth)}${inner}${']'.repeat(depth)}`;

describe('JSON values from outside', () => {
  // Records and lists count alike and the innermost text adds no level: `{"a":[1,{"b":…}]}` uses
  // levels 1 to 3, and 30 more lists reach 33, past 32.
  it.each([
    ['a text', true, '"id"'],
    ['null', true, 'null'],
    ['lists at the limit', true, nested(MAX_JSON_DEPTH)],
    ['lists one level past it', false, nested(MAX_JSON_DEPTH + 1)],
    ['a record at the limit', true, `{"a":${nested(MAX_JSON_DEPTH - 1)}}`],
    ['a record one level past it', false, `{"a":[1,{"b":${nested(MAX_JSON_DEPTH - 2)}}]}`],
    ['100,000 levels', false, nested(100_000)],
  ])('%s: within the limit is %s', (_name, within, text) => {
    expect(nestedWithin(JSON.parse(text))).toBe(within);
  });

  it.each([
    ['equal texts', true, '"a"', '"a"'],
    ['a text and a number', false, '"1"', '1'],
    ['0 and -0', false, '0', '-0'],
    ['records in another key order', true, '{"a":1,"b":[2,null]}', '{"b":[2,null],"a":1}'],
    ['a record with one more key', false, '{"a":1}', '{"a":1,"b":null}'],
    ['a list and a record with its indices', false, '[1]', '{"0":1}'],
    ['lists of another order', false, '[1,2]', '[2,1]'],
    ['equal lists at the limit', true, nested(MAX_JSON_DEPTH), nested(MAX_JSON_DEPTH)],
    ['equal lists past the limit', false, nested(MAX_JSON_DEPTH + 1), nested(MAX_JSON_DEPTH + 1)],
    ['equal lists 100,000 levels deep', false, nested(100_000), nested(100_000)],
  ])('%s: the same is %s', (_name, same, a, b) => {
    // Each side is parsed separately, because one shared object would count as identical before
    // its depth is looked at.
    expect(sameJson(JSON.parse(a), JSON.parse(b))).toBe(same);
    // The walk takes its keys from the first argument, so both orders are tried.
    expect(sameJson(JSON.parse(b), JSON.parse(a))).toBe(same);
  });
});
