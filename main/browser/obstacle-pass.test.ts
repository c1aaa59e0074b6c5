/*
 * Pins down how `readPass` turns an untyped value into a bounded pass. The cases go from input
 * with no usable shape, through single entries that are dropped or trimmed, to lists longer than
 * their limits; they compare plain results and share no state.
 */
import { describe, expect, it } from 'vitest';
import { readPass } from './obstacle-pass';

describe('readPass', () => {
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['null', null],
    ['a text', 'dismissed'],
    ['lists of the wrong shape', { dismissed: 'x', kept: { 0: 'sign-in' } }],
  ])('reads %s as an empty pass', (_case, raw) => {
    expect(readPass(raw)).toEqual({ dismissed: [], kept: [] });
  });

  it('keeps well-formed dismissals only, cut to their limits', () => {
    // An unusable kind or choice drops the whole entry, while an unusable source, the 3 below,
    // costs only that field.
    const raw = {
      dismissed: [
        null,
        { kind: 'cookie banner', choice: 'Reject all', source: 'OneTrust' },
        { kind: 'modal', choice: 'Close' },
        { kind: 'pop-up', choice: 7 },
        { kind: 'newsletter pop-up', choice: 'n'.repeat(100), source: 's'.repeat(50) },
        { kind: 'pop-up', choice: 'Close', source: 3 },
        { kind: 'pop-up', choice: `${'c'.repeat(59)}😀` },
      ],
    };
    expect(readPass(raw)).toEqual({
      dismissed: [
        { kind: 'cookie banner', choice: 'Reject all', source: 'OneTrust' },
        { kind: 'newsletter pop-up', choice: 'n'.repeat(60), source: 's'.repeat(40) },
        { kind: 'pop-up', choice: 'Close' },
        // A cut never splits a surrogate pair.
        { kind: 'pop-up', choice: 'c'.repeat(59) },
      ],
      kept: [],
    });
  });

  it('keeps at most ten dismissals and five kept kinds, each kind once', () => {
    const dismissed = Array.from({ length: 12 }, (_, i) => ({ kind: 'pop-up', choice: `Close ${i}` }));
    // Non-strings and repeats go before the limit is applied: six distinct names remain, and
    // "other" is the sixth, so it falls off.
    const kept = [
      'sign-in',
      'sign-in',
      4,
      'payment',
      'CAPTCHA',
      'payment',
      'permission',
      'age check',
      'other',
    ];
    const pass = readPass({ dismissed, kept });
    expect(pass.dismissed.map((entry) => entry.choice)).toEqual(
      dismissed.slice(0, 10).map((entry) => entry.choice),
    );
    expect(pass.kept).toEqual(['sign-in', 'payment', 'CAPTCHA', 'permission', 'age check']);
  });
});
