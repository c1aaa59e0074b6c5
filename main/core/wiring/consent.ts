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
import { Attention } from '../attention';
import {
  type AskerWindow,
  browserAsker,
  type ComputerAskerDeps,
  computerAsker,
  type Notices,
  type PendingTrust,
  toolAsker,
  trustAsker,
} from '../consent-askers';

/** How long a browser question waits for an answer before it counts as "deny". */
const CONSENT_WAIT_MS = 600_000;

/** The main window as the router and the askers see it. */
export interface ConsentWindow extends AskerWindow {
  /** The main window while it is alive, else none. */
  facts(): WindowFacts | null;
}

export interface ConsentWiringDeps {
  os: Os;
  dialogs: DialogPort;
  settings: JsonStore;
  /** Whose "Always allow" list is in force: none while no account is signed in. */
  alwaysOwner(): string | null;
  notices: Notices;
  window: ConsentWindow;
  /** What a computer-control question tells besides the question. */
  computer: ComputerAskerDeps;
  /** False while no page that could mount a card exists: a question without a box is then not asked. */
  hasPage(): boolean;
  /** The push to the main window's page. */
  send(event: EventName, value: unknown): void;
  /** Trusts a folder as the user answered an agent's request; fails when it cannot be trusted. */
  trustFolder(path: string, access: FolderAccess): void;
  /** The tray's attention, where there is a tray. */
  setAttention?(count: number, route: string | null): void;
  log(line: string): void;
}

/**
 * The consent router, wired to the main window's page, and what asks through it: tool consent, the
 * consent desk, computer control's asker and agents' folder-trust requests, with the askers that
 * show the notices, and the attention count of every question still open.
 */
export function wireConsent(deps: ConsentWiringDeps) {
  const { os, send, log } = deps;
  const router = new ConsentRouter({
    hasPage: deps.hasPage,
    window: deps.window.facts,
    send: (kind, request) => send(EVENTS[CONSENT_EVENTS[kind].request], request),
    close: (kind, requestId) => send(EVENTS[CONSENT_EVENTS[kind].closed], requestId),
    askHosts: () => send(EVENTS.consentHostsCheck, null),
    log,
  });
  const pendingTrust = new Map<string, PendingTrust>();
  const attention: Attention = new Attention({
    openTrust: () => pendingTrust.size,
    openBrowser: () => desk.size,
    setAttention: deps.setAttention,
  });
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
  return { router, desk, attention, pendingTrust, toolConsent, computerConsent, askTrust };
}
