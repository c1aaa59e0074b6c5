import type { JsonStore } from '../../base/json-store';
import type { DialogPort } from '../../platform/dialogs';
import type { Os } from '../../platform/os';
import { ConsentRouter } from '../../tunnel/consent-router';
import { ToolConsent } from '../../tunnel/tool-consent';
import { alwaysInSettings } from '../always-in-settings';
import { toolAsker } from '../consent-askers';

export interface ConsentWiringDeps {
  os: Os;
  dialogs: DialogPort;
  settings: JsonStore;
  log(line: string): void;
}

/** The consent router and tool consent, whose questions it places. */
export function wireConsent(deps: ConsentWiringDeps) {
  const { os, log } = deps;
  // No page is served yet, so there is no main window and no card: questions go to native boxes,
  // and one that cannot be shown in a box is not asked at all.
  const router = new ConsentRouter({
    hasPage: () => false,
    window: () => null,
    send: () => {},
    close: () => {},
    log,
  });
  const toolConsent = new ToolConsent({
    ask: toolAsker({ router, dialogs: deps.dialogs, os, window: () => null }),
    // No account is known before sign-in exists, so no "Always allow" is offered or kept.
    always: alwaysInSettings(deps.settings, () => null),
    log,
  });
  return { router, toolConsent };
}
