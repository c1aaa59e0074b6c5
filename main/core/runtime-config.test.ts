/*
 * Runs the parser over a table of scripts, with null expected for each script that yields no
 * configuration.
 */
import { describe, expect, it } from 'vitest';
import { parseRuntimeConfigScript } from './runtime-config';

describe('parseRuntimeConfigScript', () => {
  // The value ends at its first line break, so the spread-out case hands JSON.parse a lone "{" and
  // gives null. A break right after the sign is harmless, since the pattern's trailing \s*
  // consumes it.
  it.each([
    ['an assignment', 'window.__ORVANTH_CONFIG__ = {"VITE_A":"1"};', { VITE_A: '1' }],
    [
      'only text entries under VITE_',
      'window.__ORVANTH_CONFIG__={"VITE_A":"1","VITE_N":2,"OTHER":"x"}',
      { VITE_A: '1' },
    ],
    [
      'a value on the line after the sign',
      'window.__ORVANTH_CONFIG__ =\n  {"VITE_A":"1"} ;  \n',
      { VITE_A: '1' },
    ],
    [
      'the first assignment that is not commented out',
      '// window.__ORVANTH_CONFIG__ = {"VITE_A":"old"};\nwindow.__ORVANTH_CONFIG__ = {"VITE_A":"new"};',
      { VITE_A: 'new' },
    ],
    ['a value spread over lines', 'window.__ORVANTH_CONFIG__ = {\n  "VITE_A": "1"\n};', null],
    ['null', 'window.__ORVANTH_CONFIG__ = null;', null],
    ['a list', 'window.__ORVANTH_CONFIG__ = ["VITE_A"];', null],
    ['no assignment', '<!doctype html>', null],
  ])('reads %s', (_name, script, expected) => {
    expect(parseRuntimeConfigScript(script)).toEqual(expected);
  });
});
