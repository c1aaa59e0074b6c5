/*
 * Starts the application on Electron's shell with this process's environment and arguments, and
 * logs a rejected ready promise.
 */
import { startApplication } from './core/main';
import { electronShell } from './platform/electron/shell';

const started = startApplication(electronShell(), process.env, process.argv, {
  events: process,
  defaultApp: (process as { defaultApp?: boolean }).defaultApp === true,
  here: __dirname,
});
started?.ready.catch((error: unknown) => {
  console.error('start-up failed:', error);
});
