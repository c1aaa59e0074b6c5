import { net } from 'electron';
import type { NetPort } from '../net';

/** Electron's network stack; usable once the shell is ready, as every caller is. */
export function electronNet(): NetPort {
  return {
    fetch: (url, init) => net.fetch(url, init),
    isOnline: () => net.isOnline(),
  };
}
