import type { Os } from '../platform/os';

/** A file's mode bits, and its first bytes when it is a regular file that may run. */
export interface FileMode {
  mode: number;
  folder: boolean;
  /** Up to 4 bytes; null when none could be read, or when the file need not be looked into. */
  head: Buffer | null;
}

/** What the open tool hands its work to. */
export interface OpenerDeps {
  os: Os;
  /** Opens a path with its default application; resolves with the system's problem, or "". */
  openPath(path: string): Promise<string>;
  /** Opens an address in the default browser. */
  openExternal(url: string): Promise<void>;
  /** Runs a program to its end, no shell: its standard output; fails when it cannot start, fails or runs out of time. */
  run(file: string, args: readonly string[], timeoutMs: number): Promise<string>;
  /** Starts a program and leaves it running on its own; fails when it cannot start. */
  launch(file: string, args: readonly string[]): Promise<void>;
  /** The Windows system folder (`SystemRoot`), when the environment names one. */
  systemRoot?: string | undefined;
  /** Replaces the reader of a file's mode. */
  mode?: (path: string) => Promise<FileMode>;
  log(line: string): void;
}
