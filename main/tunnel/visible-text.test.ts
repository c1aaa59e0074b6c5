import { describe, expect, it } from 'vitest';
import { visibleText } from './visible-text';

describe('visibleText', () => {
  it.each([
    ['ls -la\n\tcd /tmp', 'ls -la\n\tcd /tmp'],
    ['rm -rf ~/\u202Etxt.sh', 'rm -rf ~/⟨U+202E⟩txt.sh'],
    ['a\u200Bb\u200Dc\uFEFF', 'a⟨U+200B⟩b⟨U+200D⟩c⟨U+FEFF⟩'],
    ['\u2066x\u2069\u061C\u200E', '⟨U+2066⟩x⟨U+2069⟩⟨U+061C⟩⟨U+200E⟩'],
    ['echo hi\rrm -rf /', 'echo hi⟨U+000D⟩rm -rf /'],
    ['a\u00A0b\u2028c\u3164', 'a⟨U+00A0⟩b⟨U+2028⟩c⟨U+3164⟩'],
    ['tag\u{E0041}', 'tag⟨U+E0041⟩'],
    ['lone \uD800 half', 'lone ⟨U+D800⟩ half'],
    ['Café 日本 😀', 'Café 日本 😀'],
  ])('shows %j as %j', (raw, shown) => {
    expect(visibleText(raw)).toBe(shown);
  });
});
