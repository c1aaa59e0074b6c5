import type { WindowOptions } from '../platform/windows';

/**
 * The page settings of the windows drawn over other applications (the stop bar and the agent
 * pointer): a sandboxed page with no bridge and no scripts, so nothing on it can run.
 */
export const INERT_PAGE: NonNullable<WindowOptions['webPreferences']> = {
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  webSecurity: true,
  spellcheck: false,
  javascript: false,
};
