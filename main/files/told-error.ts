/**
 * A file-system error told with a path the caller knows (the path it asked for, or a real path)
 * in place of the one the system was handed, which may be a descriptor's name.
 */
export function toldAs(error: unknown, shown: string): unknown {
  const failure = error as NodeJS.ErrnoException;
  if (typeof failure?.path !== 'string' || typeof failure.message !== 'string') return error;
  return Object.assign(new Error(failure.message.split(failure.path).join(shown)), {
    code: failure.code,
    errno: failure.errno,
    syscall: failure.syscall,
    path: shown,
  });
}
