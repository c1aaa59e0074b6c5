import { describe, expect, it, vi } from 'vitest';
import { nowOffText, offText } from './tool-texts';

vi.mock('../base/build', async (original) => ({
  ...(await original<typeof import('../base/build')>()),
  DISPLAY_NAME: 'Mirvo (staging)',
}));

describe('refusal texts', () => {
  it('name the settings the same way in a staging build', () => {
    expect(offText('bash')).toBe(
      "bash is off on this computer, in the user's Mirvo Desktop settings or the organization's policy. Continue without it, and if the work is done, answer now.",
    );
    expect(nowOffText('Moving files')).toBe(
      "Moving files is now off on this computer, in the user's Mirvo Desktop settings or the organization's policy. Continue without it, and if the work is done, answer now.",
    );
  });
});
