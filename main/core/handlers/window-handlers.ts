import { asText } from './page-arguments';
import type { ChannelHandlers } from './register-ipc';

/** Routes of the page that only other windows show, never the main window. */
export const AUXILIARY_PATHS: readonly string[] = ['/desktop/menu-bar', '/desktop/quick-prompt'];

export const NOT_IN_APP_PATH = 'Not an in-app path.';
export const NOT_MAIN_WINDOW_PATH = 'Not a main window path.';

export interface WindowHandlerDeps {
  /** Brings the main window to the front. */
  showWindow(): void;
  hideQuickPrompt(): void;
  /** Takes the main window's page to a route. */
  navigate(route: string): void;
  /** Prompts held for the main window's page until it takes them, in the order held. */
  prompts: string[];
  /** The main window's page navigates by pushed routes from now on. */
  markRouterReady(): void;
}

/** The page's ways to the main window. */
export function windowHandlers(deps: WindowHandlerDeps): ChannelHandlers {
  return {
    openInMainWindow: (path, prompt) => {
      const route = asText(path);
      // Two slashes would name another host once the route is joined to the page's origin.
      if (!route.startsWith('/') || route.startsWith('//')) throw new Error(NOT_IN_APP_PATH);
      if (AUXILIARY_PATHS.includes(route.split(/[?#]/, 1)[0]!)) throw new Error(NOT_MAIN_WINDOW_PATH);
      deps.showWindow();
      deps.hideQuickPrompt();
      if (typeof prompt === 'string' && prompt.trim() !== '') deps.prompts.push(prompt);
      deps.navigate(route);
    },
    takeMainWindowPrompt: () => deps.prompts.splice(0),
    hideQuickPrompt: () => deps.hideQuickPrompt(),
    navigationReady: () => deps.markRouterReady(),
  };
}
