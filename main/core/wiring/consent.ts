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
  /** Whose "Always allow" list is in force: none while no account is signed in. */
  alwaysOwner(): string | null;
  log(line: string): void;
}

/** The consent router and tool consent, whose questions it places. */
export function wireConsent(deps: ConsentWiringDeps) {
  const { os, log } = deps;
  // No page is served yet, so there is no main window and no card: questions go to native boxes,
  // and one that has no box waits for a card until its call ends.
  const router = new ConsentRouter({ window: () => null, send: () => {}, close: () => {}, log });
  const toolConsent = new ToolConsent({
    ask: toolAsker({ router, dialogs: deps.dialogs, os, window: () => null }),
    always: alwaysInSettings(deps.settings, deps.alwaysOwner),
    log,
  });
  return { router, toolConsent };
}
