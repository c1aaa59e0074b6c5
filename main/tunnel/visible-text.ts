// Direction overrides, zero-width and other format characters, controls (but tab and line feed),
// lone surrogates, line and paragraph separators, spaces other than the plain one, and the blank
// fillers that draw nothing: each can make a box show other text than the one that runs.
const HIDDEN = /(?![ \n\t])(?:[\p{Cf}\p{Cc}\p{Cs}\p{Zl}\p{Zp}\p{Zs}\u115f\u1160\u2800\u3164\uffa0]|\u034f)/gu;

/**
 * The text as a native box should show it: every character that could hide or reorder what
 * will really run is written out as its code point ("⟨U+202E⟩"). The raw text is what runs.
 */
export function visibleText(text: string): string {
  return text.replace(
    HIDDEN,
    (char) => `⟨U+${char.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}⟩`,
  );
}
