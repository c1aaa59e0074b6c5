import { execFileSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import type { ClearTimer, SetTimer } from '../../main/base/timers';

/**
 * A sleep of a little over `seconds` whose command line no other run on this machine shares:
 * suites run side by side here, and a test that looks for its own processes in the machine-wide
 * process list must not find another run's. The fraction has a fixed width, so that no marker is
 * the start of another.
 */
export function ownSleep(seconds: number): string {
  return `sleep ${Math.floor(seconds)}.${randomInt(100_000_000, 1_000_000_000)}`;
}

/** The command lines of every process on this machine. */
export function commandLines(): string[] {
  return execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.trim());
}

/** Whether some process on this machine has this text in its command line. */
export function anyCommandHolds(text: string): boolean {
  return commandLines().some((line) => line.includes(text));
}

/** Whether some process on this machine runs exactly this command line. */
export function commandRuns(command: string): boolean {
  return commandLines().includes(command);
}

/** Waits until a process of exactly this command line runs: a test that ends it sooner proves less. */
export async function whenRunning(command: string): Promise<void> {
  for (let i = 0; i < 1000 && !commandRuns(command); i++) await new Promise((r) => setTimeout(r, 10));
  if (!commandRuns(command)) throw new Error(`${command} did not start`);
}

interface HeldTimer {
  timer?: NodeJS.Timeout;
  cleared: boolean;
}

const isHeld = (handle: unknown): handle is HeldTimer =>
  typeof handle === 'object' && handle !== null && 'cleared' in handle;

/**
 * A runner's timers on which its time-out of `ms` counts from when `command` runs rather than from
 * the launch: on a loaded machine a login shell may take most of a short time-out to start, and
 * what the command does before it would be cut. Every other delay runs as usual.
 */
export function timeOutOnceRunning(
  command: string,
  ms: number,
): { setTimer: SetTimer; clearTimer: ClearTimer } {
  return {
    setTimer: (fn, delay) => {
      if (delay !== ms) return setTimeout(fn, delay);
      const held: HeldTimer = { cleared: false };
      // A command that never starts is timed out at once, so the test fails on what it sees.
      const arm = (wait: number) => {
        if (!held.cleared) held.timer = setTimeout(fn, wait);
      };
      whenRunning(command).then(
        () => arm(delay),
        () => arm(0),
      );
      return held;
    },
    clearTimer: (handle) => {
      if (isHeld(handle)) {
        handle.cleared = true;
        clearTimeout(handle.timer);
      } else clearTimeout(handle as NodeJS.Timeout);
    },
  };
}
