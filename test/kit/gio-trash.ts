import { execFile } from 'node:child_process';

/**
 * The Linux desktop's own move to the trash (`gio trash`), into the trash of the data folder given
 * instead of the user's: on the same file system as the files, so it is a real move.
 */
export function gioTrash(dataHome: string): (path: string) => Promise<void> {
  return (path) =>
    new Promise((resolve, reject) => {
      execFile(
        'gio',
        ['trash', '--', path],
        { env: { ...process.env, XDG_DATA_HOME: dataHome }, timeout: 10_000 },
        (error, _stdout, stderr) => (error ? reject(new Error(stderr.trim() || error.message)) : resolve()),
      );
    });
}
