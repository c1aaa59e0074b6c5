/**
 * The eleven tools of the built-in browser. A tool is a browser tool by membership here, never by
 * its prefix: an unknown "browser_" name must not reach the browser.
 */
export const BROWSER_TOOLS: ReadonlySet<string> = new Set([
  'browser_open',
  'browser_snapshot',
  'browser_click',
  'browser_type',
  'browser_press',
  'browser_scroll',
  'browser_back',
  'browser_forward',
  'browser_tabs',
  'browser_close',
  'browser_dismiss_overlays',
]);
