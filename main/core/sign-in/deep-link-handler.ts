import { linkHostMatches, type OAuthCallbackLink, parseDeepLink } from '../deep-links';
import type { ConnectResult } from './connect-flow';
import { LINK_REFUSED, type LinkNotice, otherInstall } from './link-notices';

export interface DeepLinkDeps {
  /** Settles the OAuth sign-in waiting for the callback; false when none waits. */
  completeOAuth(link: OAuthCallbackLink): boolean;
  completeConnect(code: string, state: string): ConnectResult;
  /** Holds the connect result for the page and pushes it. */
  deliverConnect(result: ConnectResult): void;
  showWindow(): void;
  navigate(route: string): void;
  notice(notice: LinkNotice): void;
  serverUrl(): string;
  log(line: string): void;
}

/** Acts on one link of the app's scheme, once start-up has ended. */
export function handleDeepLink(text: string, deps: DeepLinkDeps): void {
  const link = parseDeepLink(text);
  deps.log(`deep link: ${link === null ? 'ignored' : link.kind}`);
  if (link === null) return;
  if (link.kind === 'oauth2-callback') {
    // A callback nobody waits for opens nothing: it may be a stale or forged link.
    if (deps.completeOAuth(link)) deps.showWindow();
    return;
  }
  deps.showWindow();
  switch (link.kind) {
    case 'connect':
      deps.deliverConnect(deps.completeConnect(link.code, link.state));
      return;
    case 'refused':
      deps.notice(LINK_REFUSED);
      return;
    case 'open': {
      const serverUrl = deps.serverUrl();
      if (linkHostMatches(link.host, serverUrl)) deps.navigate(link.route);
      else deps.notice(otherInstall(link.host ?? '', serverUrl));
      return;
    }
  }
}
