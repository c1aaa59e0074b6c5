import { shell } from 'electron';
import type { OpenPort } from '../open';

export function electronOpen(): OpenPort {
  return {
    openExternal: (url) => shell.openExternal(url),
  };
}
