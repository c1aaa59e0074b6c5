import { openSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { GATE_FD, GATE_WORD } from './launch-plan';
import { UNIX_SOCKET_FILTER } from './seccomp-filter';

/** The child's descriptor that carries the system-call filter to bubblewrap, which reads and closes it. */
const FILTER_FD = 3;

/**
 * Closes every descriptor but the standard streams, the filter's and the gate's, then runs the rest of its
 * arguments. Node opens its own descriptors close-on-exec, but those the application inherited from
 * whatever started it are not, and would reach the command. dash can name only descriptors 0 to 9
 * in a redirection; bash closes them all.
 */
const CLOSE_INHERITED =
  `for fd in /proc/self/fd/*; do fd=\${fd##*/}; case $fd in 0|1|2|${FILTER_FD}|${GATE_FD}|*[!0-9]*) ;; ` +
  '?) eval "exec $fd<&-" ;; ' +
  '*) [ -n "$BASH_VERSION" ] && eval "exec $fd<&-" ;; ' +
  'esac; done; exec "$@"';

/**
 * Inside the sandbox, waits for the gate's word, closes the gate and runs the rest of its arguments.
 * The end of the gate without the word (the application gone) ends the run before the command.
 */
const WAIT_FOR_GATE = `IFS= read -r word <&${GATE_FD} && [ "$word" = ${GATE_WORD} ] && exec ${GATE_FD}<&- && exec "$@"`;

/** A command that runs inside the sandbox only once the gate opens. */
export function gatedCommand(shell: string, command: readonly string[]): string[] {
  return [shell, '-c', WAIT_FOR_GATE, shell, ...command];
}

/**
 * The whole command line of one sandboxed command: the shell closes the inherited descriptors and
 * becomes bubblewrap, which installs the filter and runs the login shell with the command.
 */
export function bwrapLine(
  shell: string,
  bwrap: string,
  sandboxArgs: readonly string[],
  command: readonly string[],
): { file: string; args: string[] } {
  return {
    file: shell,
    args: [
      '-c',
      CLOSE_INHERITED,
      shell,
      bwrap,
      '--seccomp',
      String(FILTER_FD),
      ...sandboxArgs,
      '--',
      ...command,
    ],
  };
}

/**
 * A descriptor to read the filter from, for the child's FILTER_FD. The file exists only between its
 * write and its open, inside the run's private folder, so the command never sees it.
 */
export function openFilter(dir: string): number {
  const path = join(dir, 'syscall-filter');
  writeFileSync(path, UNIX_SOCKET_FILTER, { flag: 'wx', mode: 0o600 });
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } finally {
    rmSync(path, { force: true });
  }
  return fd;
}
