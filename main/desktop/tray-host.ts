import { programRunner, type RunProgram } from '../base/program-runner';

/** The bus name a running tray host owns. */
export const WATCHER = 'org.kde.StatusNotifierWatcher';
const RUN_TIMEOUT_MS = 3000;

/** Runs a program to its end and gives its output; fails when it cannot start, times out or fails. */
export type RunFile = (program: string, args: readonly string[]) => Promise<string>;

export function runFile(run: RunProgram = programRunner.run): RunFile {
  return async (program, args) => {
    const { stdout, error } = await run(program, args, { timeoutMs: RUN_TIMEOUT_MS });
    if (error) throw error;
    return stdout;
  };
}

/** Whether a tray host runs on the session bus; no answer means none. */
export async function trayHostPresent(run: RunFile = runFile()): Promise<boolean> {
  try {
    const out = await run('gdbus', [
      'call',
      '--session',
      '--dest',
      'org.freedesktop.DBus',
      '--object-path',
      '/org/freedesktop/DBus',
      '--method',
      'org.freedesktop.DBus.NameHasOwner',
      WATCHER,
    ]);
    return out.includes('true');
  } catch {
    // gdbus is missing or failed: dbus-send may still answer
  }
  try {
    const out = await run('dbus-send', [
      '--session',
      '--print-reply',
      '--dest=org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus.NameHasOwner',
      `string:${WATCHER}`,
    ]);
    return out.includes('boolean true');
  } catch {
    return false;
  }
}
