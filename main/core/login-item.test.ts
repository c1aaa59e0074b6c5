/*
 * Checks that opening at login is turned on a single time, with a mark in the settings store
 * deciding whether to try and an error from the login item leaving that mark unset.
 */
import { describe, expect, it } from 'vitest';
import type { JsonStore } from '../base/json-store';
import { openAtLoginOnce } from './login-item';

/**
 * The parameter itself is the stored state: a write replaces it and the next read sees the new
 * value.
 */
function memoryStore(value: unknown = {}): JsonStore {
  return { read: () => value, write: (next) => (value = next) };
}

describe('the first installed start opens at login', () => {
  it('turns it on once, and never again after the mark', () => {
    const settings = memoryStore();
    const turned: boolean[] = [];
    // The getter keeps saying false, so only the stored mark can stop the second call.
    const item = { get: () => false, set: (on: boolean) => void turned.push(on) };
    openAtLoginOnce(item, settings, () => {});
    openAtLoginOnce(item, settings, () => {});
    expect(turned).toEqual([true]);
    expect(settings.read()).toEqual({ launchAtLoginSet: true });
  });

  it('logs a failed write and leaves the mark unset, so the next start tries again', () => {
    const settings = memoryStore({ notifications: false });
    const lines: string[] = [];
    const item = {
      get: () => false,
      set: () => {
        throw new Error('EACCES: permission denied');
      },
    };
    openAtLoginOnce(item, settings, (line) => lines.push(line));
    expect(lines).toEqual(['open at login: EACCES: permission denied']);
    // The settings already there must come through the failure unchanged.
    expect(settings.read()).toEqual({ notifications: false });
  });
});
