import { CONSENT_EVENTS, EVENTS, type EventName } from '../../../shared/events';
import type { JsonStore } from '../../base/json-store';
import type { FolderAccess } from '../../files/path-rules';
import { trustOutcome } from '../../files/trust-requests';
import type { DialogPort } from '../../platform/dialogs';
import type { Os } from '../../platform/os';
import { ConsentDesk } from '../../tunnel/consent-desk';
import { ConsentRouter, type WindowFacts } from '../../tunnel/consent-router';
import { ToolConsent } from '../../tunnel/tool-consent';
import { alwaysInSettings } from '../always-in-settings';
import {
  type AskerWindow,
  browserAsker,
  type ComputerAskerDeps,
  computerAsker,
  type Notices,
  type OpenQuestions,
  type PendingTrust,
  toolAsker,
  trustAsker,
} from '../consent-askers';

/** How long a browser question waits for an answer before it counts as "deny". */
const CONSENT_WAIT_MS = 600_000;

export interface RouterWiringDeps {
  /** False while no page that could mount a card exists: a question without a box is then not asked. */
  hasPage(): boolean;
  /** The main window while it is alive, else none. */
  window(): WindowFacts | null;
  /** The push to the main window's page. */
  send(event: EventName, value: unknown): void;
  log(line: string): void;
}

/** The consent router, wired to the main window's page through each consent kind's events. */
export function wireConsentRouter(deps: RouterWiringDeps): ConsentRouter {
  const { send } = deps;
  return new ConsentRouter({
    hasPage: deps.hasPage,
    window: deps.window,
    send: (kind, request) => send(EVENTS[CONSENT_EVENTS[kind].request], request),
    close: (kind, requestId) => send(EVENTS[CONSENT_EVENTS[kind].closed], requestId),
    askHosts: () => send(EVENTS.consentHostsCheck, null),
    log: deps.log,
  });
}

export interface ConsentWiringDeps {
  os: Os;
  dialogs: DialogPort;
  settings: JsonStore;
  router: ConsentRouter;
  /** Whose "Always allow" list is in force: none while no account is signed in. */
  alwaysOwner(): string | null;
  notices: Notices;
  /** The count of every question still open, for the tray. */
  attention: OpenQuestions;
  window: AskerWindow;
  /** What a computer-control question tells besides the question. */
  computer: ComputerAskerDeps;
  /** Trusts a folder as the user answered an agent's request; fails when it cannot be trusted. */
  trustFolder(path: string, access: FolderAccess): void;
  log(line: string): void;
}

/**
 * What asks through the consent router: tool consent, the consent desk, computer control's asker
 * and agents' folder-trust requests, with the askers that show the notices.
 */
export function wireConsent(deps: ConsentWiringDeps) {
  const { os, router, attention, log } = deps;
  const pendingTrust = new Map<string, PendingTrust>();
  const askers = {
    router,
    window: deps.window,
    notices: deps.notices,
    attention,
    dialogs: deps.dialogs,
    os,
    log,
  };
  const desk = new ConsentDesk({
    waitMs: CONSENT_WAIT_MS,
    show: browserAsker(askers),
    settled: (requestId) => router.settle('browser', requestId),
    changed: () => attention.update(),
  });
  const toolConsent = new ToolConsent({
    ask: toolAsker(askers),
    always: alwaysInSettings(deps.settings, deps.alwaysOwner),
    log,
  });
  const computerConsent = computerAsker(askers, deps.computer);
  const askTrust = trustAsker(askers, {
    pending: pendingTrust,
    outcome: (request, answer) =>
      trustOutcome(answer, (access) => deps.trustFolder(request.path, access), log),
  });
  return { desk, pendingTrust, toolConsent, computerConsent, askTrust };
}
