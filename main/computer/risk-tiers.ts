import type { Os } from '../platform/os';

// Applications are named by bundle id on macOS and by executable file name on Windows. An entry
// ending in "*" is a prefix.

export const BROWSERS: readonly string[] = [
  'com.apple.Safari',
  'com.apple.Safari.*',
  'com.apple.SafariTechnologyPreview',
  'com.google.Chrome',
  'com.google.Chrome.*',
  'org.chromium.Chromium',
  'company.thebrowser.Browser',
  'company.thebrowser.dia',
  'org.mozilla.firefox',
  'org.mozilla.firefoxdeveloperedition',
  'org.mozilla.nightly',
  'com.microsoft.edgemac',
  'com.microsoft.edgemac.*',
  'com.brave.Browser',
  'com.brave.Browser.*',
  'com.operasoftware.Opera',
  'com.operasoftware.Opera*',
  'com.vivaldi.Vivaldi',
  'com.kagi.kagimacOS',
  'app.zen-browser.zen',
  'org.torproject.torbrowser',
  'com.duckduckgo.macos.browser',
  'net.waterfox.waterfox',
  'ai.perplexity.comet',
  'com.openai.atlas',
];

export const MONEY: readonly string[] = [
  'com.tradingview.tradingviewapp.desktop',
  'com.ledger.live',
  'io.trezor.TrezorSuite',
  'com.exodus.wallet',
  'com.electron.exodus',
  'org.electrum.electrum',
  'com.binance.BinanceDesktop',
  'com.webull.*',
  'net.metaquotes.*',
  'com.interactivebrokers.*',
  'com.tdameritrade.*',
  'com.schwab.*',
  'com.fidelity.*',
  'com.coinbase.*',
  'com.kraken.*',
  'com.robinhood.*',
  'com.revolut.*',
  'com.paypal.*',
  'com.wise.*',
];

export const TERMINALS: readonly string[] = [
  'com.apple.Terminal',
  'com.googlecode.iterm2',
  'dev.warp.*',
  'com.mitchellh.ghostty',
  'net.kovidgoyal.kitty',
  'org.alacritty',
  'com.github.wez.wezterm',
  'co.zeit.hyper',
  'org.tabby',
];

export const EDITORS: readonly string[] = [
  'com.microsoft.VSCode',
  'com.microsoft.VSCodeInsiders',
  'com.vscodium',
  'com.todesktop.230313mzl4w4u92',
  'com.exafunction.windsurf',
  'dev.zed.Zed',
  'dev.zed.Zed-Preview',
  'com.apple.dt.Xcode',
  'com.jetbrains.*',
  'com.google.android.studio',
  'com.sublimetext.*',
  'com.panic.Nova',
];

export const WIN_BROWSERS: readonly string[] = [
  'chrome.exe',
  'msedge.exe',
  'firefox.exe',
  'brave.exe',
  'opera.exe',
  'opera_gx.exe',
  'vivaldi.exe',
  'arc.exe',
  'zen.exe',
  'waterfox.exe',
  'librewolf.exe',
  'iexplore.exe',
  'duckduckgo.exe',
  'comet.exe',
];

export const WIN_MONEY: readonly string[] = [
  'ledger live.exe',
  'trezor suite.exe',
  'exodus.exe',
  'electrum*',
  'tradingview.exe',
  'terminal64.exe',
  'tws.exe',
  'webull*',
  'binance.exe',
  'coinbase*',
];

export const WIN_TERMINALS: readonly string[] = [
  'cmd.exe',
  'powershell.exe',
  'powershell_ise.exe',
  'pwsh.exe',
  'windowsterminal.exe',
  'wt.exe',
  'conhost.exe',
  'openconsole.exe',
  'wsl.exe',
  'bash.exe',
  'mintty.exe',
  'alacritty.exe',
  'wezterm-gui.exe',
  'warp.exe',
  'hyper.exe',
  'tabby.exe',
  'putty.exe',
];

export const WIN_EDITORS: readonly string[] = [
  'code.exe',
  'code - insiders.exe',
  'vscodium.exe',
  'cursor.exe',
  'windsurf.exe',
  'zed.exe',
  'devenv.exe',
  'idea64.exe',
  'pycharm64.exe',
  'webstorm64.exe',
  'goland64.exe',
  'rider64.exe',
  'clion64.exe',
  'phpstorm64.exe',
  'rubymine64.exe',
  'datagrip64.exe',
  'studio64.exe',
  'sublime_text.exe',
  'notepad++.exe',
];

/** Looked at through screenshots only. */
export const VIEW_ONLY_APPS: readonly string[] = [...BROWSERS, ...MONEY];
/** Clicks and scrolling only; the agent has its shell and file tools for the rest. */
export const CLICK_ONLY_APPS: readonly string[] = [...TERMINALS, ...EDITORS];
export const WIN_VIEW_ONLY_APPS: readonly string[] = [...WIN_BROWSERS, ...WIN_MONEY];
export const WIN_CLICK_ONLY_APPS: readonly string[] = [...WIN_TERMINALS, ...WIN_EDITORS];

export type Tier = 'view' | 'click' | 'full';

/** Applications whose appearance as a conversation's first application makes the consent question warn. */
export const SENTINELS: readonly { bundleId: string; names: readonly string[] }[] = [
  { bundleId: 'com.apple.Terminal', names: ['terminal'] },
  { bundleId: 'com.apple.finder', names: ['finder'] },
  { bundleId: 'com.apple.systempreferences', names: ['system settings', 'system preferences'] },
];

/** Whether the id matches an entry of the list, case ignored; an empty id matches nothing. */
export function matchesBundle(id: string, list: readonly string[]): boolean {
  const wanted = id.toLowerCase();
  if (wanted === '') return false;
  return list.some((entry) => {
    const lower = entry.toLowerCase();
    return lower.endsWith('*') ? wanted.startsWith(lower.slice(0, -1)) : wanted === lower;
  });
}

export function tierOf(id: string, os: Os = 'darwin'): Tier {
  const [view, click] =
    os === 'win32' ? [WIN_VIEW_ONLY_APPS, WIN_CLICK_ONLY_APPS] : [VIEW_ONLY_APPS, CLICK_ONLY_APPS];
  if (matchesBundle(id, view)) return 'view';
  if (matchesBundle(id, click)) return 'click';
  return 'full';
}

export interface TierLists {
  viewOnlyApps: string[];
  clickOnlyApps: string[];
}

/** The lists every input command carries, so that the input helper refuses by them. */
export function tierLists(on = true, os: Os = 'darwin'): TierLists {
  if (!on) return { viewOnlyApps: [], clickOnlyApps: [] };
  if (os === 'win32')
    return { viewOnlyApps: [...WIN_VIEW_ONLY_APPS], clickOnlyApps: [...WIN_CLICK_ONLY_APPS] };
  return { viewOnlyApps: [...VIEW_ONLY_APPS], clickOnlyApps: [...CLICK_ONLY_APPS] };
}

/** The sentence that answers an action refused by a tier; both systems' lists are tried. */
export function tierDetail(id: string, name: string, browserTools = true): string {
  const app = name || id || 'This app';
  if (matchesBundle(id, BROWSERS) || matchesBundle(id, WIN_BROWSERS)) {
    return browserTools
      ? `${app} is a web browser, which the agent reads through screenshots only. Do the web page work with the browser_ tools (browser_open, then browser_click and browser_type), or if the work is done, answer now.`
      : `${app} is a web browser, which the agent reads through screenshots only. Take a screenshot and answer from what the page shows, or tell the user the steps to take on it.`;
  }
  if (matchesBundle(id, VIEW_ONLY_APPS) || matchesBundle(id, WIN_VIEW_ONLY_APPS)) {
    return `${app} handles money, so the agent reads it through screenshots only. Tell the user the exact steps to take in it, or if the work is done, answer now.`;
  }
  if (matchesBundle(id, TERMINALS) || matchesBundle(id, WIN_TERMINALS)) {
    return `${app} is a terminal, which takes clicks and scrolling from the agent. Run the command with the bash tool instead, then continue, or if the work is done, answer now.`;
  }
  return `${app} is a code editor, which takes clicks and scrolling from the agent. Change files with write_file or run commands with the bash tool instead, then continue, or if the work is done, answer now.`;
}

/** The display name of a sentinel application named by its name or bundle id, or null. */
export function sentinelApp(nameOrId: string): string | null {
  let key = nameOrId.trim().toLowerCase();
  if (key.endsWith('.app')) key = key.slice(0, -'.app'.length);
  if (key === '') return null;
  const hit = SENTINELS.find((entry) => entry.bundleId.toLowerCase() === key || entry.names.includes(key));
  return hit ? titleCase(hit.names[0]!) : null;
}

function titleCase(text: string): string {
  return text.replace(/(^|\s)(\S)/g, (_all, space: string, first: string) => space + first.toUpperCase());
}
