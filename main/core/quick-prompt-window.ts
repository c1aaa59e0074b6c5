import { DISPLAY_NAME } from '../base/build';
import { QUICK_PROMPT_SIZE } from '../desktop/quick-prompt';
import type { Os } from '../platform/os';
import type { WindowOptions } from '../platform/windows';
import { LIGHT_BACKGROUND } from './window-frame';

/**
 * The composer's window: a small frameless bar above every other window, out of the task bar,
 * with the same bridge and the same protections as the main window.
 */
export function quickPromptWindowOptions(os: Os, preload: string): WindowOptions {
  const { width, height } = QUICK_PROMPT_SIZE;
  return {
    width,
    height,
    minWidth: width,
    minHeight: height,
    show: false,
    title: DISPLAY_NAME,
    frame: false,
    // Linux compositors may not blend a transparent window, so it gets the page's own light colour there.
    transparent: os !== 'linux',
    backgroundColor: os === 'linux' ? LIGHT_BACKGROUND : '#00000000',
    hasShadow: false,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    alwaysOnTop: true,
    ...(os === 'darwin' ? { type: 'panel' as const, allWorkspaces: true } : {}),
    webPreferences: {
      preload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      spellcheck: true,
    },
  };
}
