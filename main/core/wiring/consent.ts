import { CONSENT_EVENTS, EVENTS, type EventName } from '../../../shared/events';
import type { JsonStore } from '../../base/json-store';
import type { DialogPort } from '../../platform/dialogs';
import type { Os } from '../../platform/os';
import { ConsentRouter, type WindowFacts } from '../../tunnel/consent-router';
import { ToolConsent } from '../../tunnel/tool-consent';
import { alwaysInSettings } from '../always-in-settings';
import { toolAsker } from '../consent-askers';

export interface ConsentWiringDeps {
  os: Os;
  dialogs: DialogPort;
  settings: JsonStore;
  /** Whose "Always allow" list is in force: none while no account is signed in. */
  alwaysOwner(): string | null;
  /** The main window while it is alive, else none. */
  window(): WindowFacts | null;
  /** The push to the main window's page. */
  send(event: EventName, value: unknown): void;
  log(line: string): void;
}

/** The consent router, wired to the main window's page, and tool consent, whose questions it places. */
export function wireConsent(deps: ConsentWiringDeps) {
  const { os, send, log } = deps;
  const router = new ConsentRouter({
    // The page is not served under the private scheme yet and the consent channels have no
    // handlers, so no card can ever be mounted: a question that cannot be shown in a box is not asked.
    hasPage: () => false,
    window: deps.window,
    send: (kind, request) => send(EVENTS[CONSENT_EVENTS[kind].request], request),
    close: (kind, requestId) => send(EVENTS[CONSENT_EVENTS[kind].closed], requestId),
    askHosts: () => send(EVENTS.consentHostsCheck, null),
    log,
  });
  const toolConsent = new ToolConsent({
    ask: toolAsker({ router, dialogs: deps.dialogs, os, window: deps.window }),
    always: alwaysInSettings(deps.settings, deps.alwaysOwner),
    log,
  });
  return { router, toolConsent };
}
