import type { JsonStore } from '../../base/json-store';
import type { DialogPort } from '../../platform/dialogs';
import type { Os } from '../../platform/os';
import { ConsentDesk } from '../../tunnel/consent-desk';
import { ConsentRouter, type WindowFacts } from '../../tunnel/consent-router';
import type { ConsentKind } from '../../tunnel/consent-types';
import { ToolConsent } from '../../tunnel/tool-consent';
import { alwaysInSettings } from '../always-in-settings';
import { Attention } from '../attention';
import {
  type AskerWindow,
  browserAsker,
  type Notices,
  type PendingTrust,
  toolAsker,
} from '../consent-askers';

/** How long a browser question waits for an answer before it counts as "deny". */
const CONSENT_WAIT_MS = 600_000;

/** The main window as the router and the askers see it. */
export interface ConsentWindow extends AskerWindow {
  /** The main window, or null while there is none. */
  facts(): WindowFacts | null;
}

export interface ConsentWiringDeps {
  os: Os;
  dialogs: DialogPort;
  settings: JsonStore;
  notices: Notices;
  window: ConsentWindow;
  /** False while the application serves no page that could ever mount a card. */
  hasPage(): boolean;
  /** Pushes a question to the page's card of its kind. */
  send(kind: ConsentKind, request: unknown): void;
  /** Pushes the end of a question to the page. */
  close(kind: ConsentKind, requestId: string): void;
  /** The tray's attention, where there is a tray. */
  setAttention?(count: number, route: string | null): void;
  log(line: string): void;
}

/**
 * The consent router and what asks through it: tool consent and the consent desk, with the askers
 * that show the notices, and the attention count of every question still open.
 */
export function wireConsent(deps: ConsentWiringDeps) {
  const { os, log } = deps;
  const router = new ConsentRouter({
    hasPage: deps.hasPage,
    window: deps.window.facts,
    send: deps.send,
    close: deps.close,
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
    // No account is known before sign-in exists, so no "Always allow" is offered or kept.
    always: alwaysInSettings(deps.settings, () => null),
    log,
  });
  return { router, desk, attention, pendingTrust, toolConsent };
}
