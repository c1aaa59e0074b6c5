import { readFileSync } from 'node:fs';
import { replacePrivateFile } from './private-files';

/** One JSON file in the data folder. No cache: every read goes to the disk. */
export interface JsonStore<T = unknown> {
  /** The parsed value, or null when the file is missing, unreadable, not JSON or holds null. */
  read(): T | null;
  /** Replaces the whole file; file-system errors reach the caller. */
  write(value: T): void;
}

export function jsonStore<T = unknown>(file: string): JsonStore<T> {
  return {
    read() {
      try {
        return JSON.parse(readFileSync(file, 'utf8')) as T | null;
      } catch {
        return null;
      }
    },
    write(value) {
      replacePrivateFile(file, JSON.stringify(value, null, 2));
    },
  };
}
