import { powerMonitor } from 'electron';
import type { PowerPort } from '../power';

/** Electron's power monitor; it may only be used once the shell is ready, as the root does. */
export function electronPower(): PowerPort {
  return {
    on: (event, listener) => {
      if (event === 'resume') powerMonitor.on('resume', () => listener());
      else powerMonitor.on('unlock-screen', () => listener());
    },
  };
}
