import type { ChannelHandlers } from './register-ipc';

/** What the page may ask of browser control. */
export interface BrowserHandlerDeps {
  activity(): unknown;
  /** The user's own Stop. */
  stop(): void;
  takeOver(): void;
  handBack(): void;
  forgetAlways(): void;
}

/** The page's hold on the built-in browser: only exactly true takes it over. */
export function browserHandlers(deps: BrowserHandlerDeps): ChannelHandlers {
  return {
    getBrowserActivity: () => deps.activity(),
    stopBrowser: () => deps.stop(),
    setBrowserTakeover: (takeover) => {
      if (takeover === true) deps.takeOver();
      else deps.handBack();
    },
    forgetBrowserAlways: () => deps.forgetAlways(),
  };
}
