/** The operating systems the application runs on, as Node names them. */
export type Os = 'darwin' | 'win32' | 'linux';

export function asOs(value: string): Os {
  if (value === 'darwin' || value === 'win32' || value === 'linux') return value;
  throw new Error(`Unsupported operating system: ${value}`);
}
