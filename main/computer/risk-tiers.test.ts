import { describe, expect, it } from 'vitest';
import {
  BROWSERS,
  CLICK_ONLY_APPS,
  EDITORS,
  MONEY,
  matchesBundle,
  SENTINELS,
  sentinelApp,
  TERMINALS,
  tierDetail,
  tierLists,
  tierOf,
  VIEW_ONLY_APPS,
  WIN_BROWSERS,
  WIN_CLICK_ONLY_APPS,
  WIN_EDITORS,
  WIN_MONEY,
  WIN_TERMINALS,
  WIN_VIEW_ONLY_APPS,
} from './risk-tiers';

describe('risk tiers', () => {
  it('holds the lists whole and in order', () => {
    expect(
      [BROWSERS, MONEY, TERMINALS, EDITORS, WIN_BROWSERS, WIN_MONEY, WIN_TERMINALS, WIN_EDITORS].map(
        (l) => l.length,
      ),
    ).toEqual([25, 19, 9, 12, 14, 10, 17, 19]);
    expect(VIEW_ONLY_APPS).toEqual([...BROWSERS, ...MONEY]);
    expect(CLICK_ONLY_APPS).toEqual([...TERMINALS, ...EDITORS]);
    expect(WIN_VIEW_ONLY_APPS).toEqual([...WIN_BROWSERS, ...WIN_MONEY]);
    expect(WIN_CLICK_ONLY_APPS).toEqual([...WIN_TERMINALS, ...WIN_EDITORS]);
  });

  it('holds every entry of the lists, in order', () => {
    expect({
      BROWSERS,
      MONEY,
      TERMINALS,
      EDITORS,
      WIN_BROWSERS,
      WIN_MONEY,
      WIN_TERMINALS,
      WIN_EDITORS,
    }).toEqual({
      BROWSERS: [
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
      ],
      MONEY: [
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
      ],
      TERMINALS: [
        'com.apple.Terminal',
        'com.googlecode.iterm2',
        'dev.warp.*',
        'com.mitchellh.ghostty',
        'net.kovidgoyal.kitty',
        'org.alacritty',
        'com.github.wez.wezterm',
        'co.zeit.hyper',
        'org.tabby',
      ],
      EDITORS: [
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
      ],
      WIN_BROWSERS: [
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
      ],
      WIN_MONEY: [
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
      ],
      WIN_TERMINALS: [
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
      ],
      WIN_EDITORS: [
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
      ],
    });
    expect(SENTINELS).toEqual([
      { bundleId: 'com.apple.Terminal', names: ['terminal'] },
      { bundleId: 'com.apple.finder', names: ['finder'] },
      { bundleId: 'com.apple.systempreferences', names: ['system settings', 'system preferences'] },
    ]);
  });

  it.each([
    ['com.apple.safari.webapp.x', BROWSERS, true],
    ['com.apple.safari', BROWSERS, true],
    ['com.apple.safari.', BROWSERS, true],
    ['com.apple.safarix', BROWSERS, false],
    ['com.operasoftware.OperaGX', BROWSERS, true],
    ['COM.WEBULL.desktop', MONEY, true],
    ['com.webull', MONEY, false],
    ['', BROWSERS, false],
    ['electrum', WIN_MONEY, true],
  ])('matchesBundle(%j) is %s', (id, list, expected) => {
    expect(matchesBundle(id, list as readonly string[])).toBe(expected);
  });

  it.each([
    ['com.google.Chrome.app.abcdef', 'darwin', 'view'],
    ['com.google.Chromium', 'darwin', 'full'],
    ['Com.Apple.Terminal', 'darwin', 'click'],
    ['com.jetbrains.intellij', 'darwin', 'click'],
    ['com.coinbase.wallet', 'linux', 'view'],
    ['Code.exe', 'win32', 'click'],
    ['electrum-4.5.exe', 'win32', 'view'],
    ['code.exe', 'darwin', 'full'],
    ['com.apple.Terminal', 'win32', 'full'],
    ['', 'darwin', 'full'],
  ] as const)('tierOf(%j, %s) is %s', (id, os, tier) => {
    expect(tierOf(id, os)).toBe(tier);
  });

  it('defaults to macOS', () => {
    expect(tierOf('org.tabby')).toBe('click');
    expect(tierLists()).toEqual({ viewOnlyApps: VIEW_ONLY_APPS, clickOnlyApps: CLICK_ONLY_APPS });
  });

  it('sends the lists of the platform, or two empty ones with the tiers off', () => {
    expect(tierLists(false, 'darwin')).toEqual({ viewOnlyApps: [], clickOnlyApps: [] });
    expect(tierLists(false, 'win32')).toEqual({ viewOnlyApps: [], clickOnlyApps: [] });
    expect(tierLists(true, 'win32')).toEqual({
      viewOnlyApps: WIN_VIEW_ONLY_APPS,
      clickOnlyApps: WIN_CLICK_ONLY_APPS,
    });
    expect(tierLists(true, 'linux')).toEqual({
      viewOnlyApps: VIEW_ONLY_APPS,
      clickOnlyApps: CLICK_ONLY_APPS,
    });
  });

  it('words each refusal by the first kind that matches, on either system', () => {
    expect(tierDetail('com.google.Chrome', 'Google Chrome')).toBe(
      'Google Chrome is a web browser, which the agent reads through screenshots only. Do the web page work with the browser_ tools (browser_open, then browser_click and browser_type), or if the work is done, answer now.',
    );
    expect(tierDetail('msedge.exe', '', false)).toBe(
      'msedge.exe is a web browser, which the agent reads through screenshots only. Take a screenshot and answer from what the page shows, or tell the user the steps to take on it.',
    );
    expect(tierDetail('com.ledger.live', 'Ledger Live', false)).toBe(
      'Ledger Live handles money, so the agent reads it through screenshots only. Tell the user the exact steps to take in it, or if the work is done, answer now.',
    );
    expect(tierDetail('pwsh.exe', 'PowerShell')).toBe(
      'PowerShell is a terminal, which takes clicks and scrolling from the agent. Run the command with the bash tool instead, then continue, or if the work is done, answer now.',
    );
    const editor =
      ' is a code editor, which takes clicks and scrolling from the agent. Change files with write_file or run commands with the bash tool instead, then continue, or if the work is done, answer now.';
    expect(tierDetail('com.apple.dt.Xcode', 'Xcode')).toBe(`Xcode${editor}`);
    expect(tierDetail('', '')).toBe(`This app${editor}`);
  });

  it.each([
    ['System Preferences.app', 'System Settings'],
    ['system settings', 'System Settings'],
    ['com.apple.systempreferences', 'System Settings'],
    ['  Terminal.APP ', 'Terminal'],
    ['COM.APPLE.FINDER', 'Finder'],
    ['Safari', null],
    ['', null],
    ['.app', null],
  ])('sentinelApp(%j) is %j', (text, name) => {
    expect(sentinelApp(text)).toBe(name);
  });
});
