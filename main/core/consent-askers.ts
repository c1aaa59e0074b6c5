import type { ConsentKind } from '../../shared/consent-kinds';
import type { NotificationRecord } from '../desktop/notification-record';
import type { DialogPort, ParentWindow } from '../platform/dialogs';
import type { Os } from '../platform/os';
import { askBrowserConsent, askToolConsent, askTrust, needsFullView } from '../tunnel/consent-boxes';
import type { AskQuestion, OpenQuestion } from '../tunnel/consent-router';
import type {
  BrowserConsentRequest,
  ToolConsentRequest,
  TrustBoxRequest,
  TrustDecision,
} from '../tunnel/consent-types';
import {
  browserConsentNotice,
  computerConsentNotice,
  toolConsentNotice,
  trustNotice,
} from './consent-notices';

/** Where the askers put their questions. */
export interface QuestionRouter {
  /** Resolves with the first answer, or the question's `aborted` value once its signal fires. */
  open(question: OpenQuestion): Promise<string>;
  /** Places a question whose answer goes to its `answer`; the asker settles it once it has ended. */
  ask(question: AskQuestion): unknown;
  settle(kind: ConsentKind, requestId: string): void;
}

/** The main window, as far as the askers need it. */
export interface AskerWindow {
  /** The main window exists, is visible and has the focus: the user is looking at the page. */
  inFront(): boolean;
  /** Brings the main window up; does nothing before start-up has ended. */
  show(): void;
  /** Start-up has ended, so that `show` really brings the window up. */
  started(): boolean;
  /** The window a native box is modal to, or null for a free-standing box. */
  parent(): ParentWindow | null;
}

export interface Notices {
  /** False when the notice was not shown (notifications off or unsupported, or shown before). */
  show(record: NotificationRecord): boolean;
}

/** The tray's attention, which counts the open tool and computer questions. */
export interface OpenQuestions {
  questionOpened(): void;
  questionEnded(): void;
  update(): void;
}

export interface AskerDeps {
  router: QuestionRouter;
  window: AskerWindow;
  notices: Notices;
  attention: OpenQuestions;
  dialogs: Pick<DialogPort, 'showMessageBox'>;
  os: Os;
  log?: (line: string) => void;
}

export type ComputerDecision = 'always' | 'session' | 'deny';

/** What a computer-control question's box and card say besides the question. */
export interface ControlContext {
  /** Esc stops control now. */
  escapeStops: boolean;
  /** The policy limits risky applications. */
  limitsApps: boolean;
}

/** A computer-control question as the page's card receives it. */
export interface ComputerConsentRequest extends ControlContext {
  requestId: string;
  conversationId: string;
  /** The first application, when it is one that can change anything on the computer. */
  sentinelApp?: string;
}

export interface ComputerAskerDeps {
  /** The computer-control box; closing it answers "deny". Without one the page's card alone asks. */
  askControl?(
    parent: ParentWindow | null,
    signal: AbortSignal,
    sentinelApp: string | null,
    context: ControlContext,
  ): Promise<ComputerDecision>;
  escapeStops(): boolean;
  /** Whether the effective policy limits risky applications. */
  limitsApps(): boolean;
}

/** An agent's folder-trust request once it has been checked as one that may be asked. */
export interface TrustQuestion extends TrustBoxRequest {
  requestId: string;
}

/** What is sent back to the agent: the access allowed, a no, or that the user was never asked. */
export type TrustResult = TrustDecision | 'not_asked';

/** An open folder-trust question: the access the agent asked, and how an answer settles it. */
export interface PendingTrust {
  access: TrustQuestion['access'];
  settle(answer: TrustDecision): void;
}

export interface TrustAskerDeps {
  /** The open trust questions by request id, which the page's trust answers settle too. */
  pending: Map<string, PendingTrust>;
  /** Trusts the folder as answered and gives what the agent is told. */
  outcome(request: TrustQuestion, answer: TrustDecision): TrustResult;
}

/** Counts a question for the tray from before it is asked until it has ended in any way. */
async function counted<T>(attention: OpenQuestions, ask: () => Promise<T>): Promise<T> {
  attention.questionOpened();
  try {
    return await ask();
  } finally {
    attention.questionEnded();
  }
}

/**
 * Tool consent's asker. The notice tells a user who is not looking at the page that a question
 * waits; the question goes to the page's card or the tool box. A detail longer than a box can
 * show has no box, because a yes counts only where the user could see all of what will run.
 */
export function toolAsker(
  deps: AskerDeps,
): (request: ToolConsentRequest, signal: AbortSignal) => Promise<string> {
  const boxes = { dialogs: deps.dialogs, os: deps.os };
  return (request, signal) =>
    counted(deps.attention, () => {
      if (!deps.window.inFront()) deps.notices.show(toolConsentNotice(request));
      return deps.router.open({
        kind: 'tool',
        requestId: request.requestId,
        request,
        native: needsFullView(request.detail)
          ? null
          : (box) => askToolConsent(boxes, deps.window.parent(), request, box),
        signal,
        aborted: 'deny',
      });
    });
}

/**
 * Computer control's asker. Controlling the computer needs the user at the screen, so a question
 * asked while the user looks elsewhere also brings the main window up.
 */
export function computerAsker(
  deps: AskerDeps,
  computer: ComputerAskerDeps,
): (conversationId: string, signal: AbortSignal, sentinelApp?: string) => Promise<string> {
  const { askControl } = computer;
  // Request ids never repeat within a launch.
  let seq = 0;
  return (conversationId, signal, sentinelApp) => {
    seq += 1;
    const requestId = `c${seq}`;
    const limitsApps = computer.limitsApps();
    return counted(deps.attention, () => {
      const away = !deps.window.inFront();
      if (away) {
        deps.window.show();
        deps.notices.show(computerConsentNotice(requestId, conversationId, deps.os));
      }
      const request: ComputerConsentRequest = {
        requestId,
        conversationId,
        ...(sentinelApp ? { sentinelApp } : {}),
        escapeStops: computer.escapeStops(),
        limitsApps,
      };
      return deps.router.open({
        kind: 'computer',
        requestId,
        request,
        native: askControl
          ? (box) =>
              askControl(deps.window.parent(), box, sentinelApp || null, {
                escapeStops: computer.escapeStops(),
                limitsApps,
              })
          : null,
        // A window asked to come up counts as on screen, so a mounted card may take the question.
        revealed: away && deps.window.started(),
        signal,
        aborted: 'deny',
      });
    });
  };
}

/**
 * The consent desk's asker for the built-in browser. The desk's own timer ends an unanswered
 * question, and the desk settles it in the router, so the question has no abort signal here.
 */
export function browserAsker(
  deps: AskerDeps,
): (request: BrowserConsentRequest, answer: (decision: unknown) => void) => void {
  const boxes = { dialogs: deps.dialogs, os: deps.os };
  return (request, answer) => {
    if (!deps.window.inFront()) deps.notices.show(browserConsentNotice(request));
    deps.router.ask({
      kind: 'browser',
      requestId: request.requestId,
      request,
      native: (box) => askBrowserConsent(boxes, deps.window.parent(), request, box),
      answer,
      // Browser control knows no "not asked": a question nobody can see is a no, not ten minutes of waiting.
      unasked: (reason) => {
        deps.log?.(`[consent] browser question could not be shown (${reason.message})`);
        answer('deny');
      },
    });
  };
}

/**
 * Asks an agent's folder-trust request and replies once with its outcome. The question waits
 * until the user answers, on the card (through `pending`) or in the box; one that can be shown
 * nowhere is answered as never asked.
 */
export function trustAsker(
  deps: AskerDeps,
  trust: TrustAskerDeps,
): (request: TrustQuestion, reply: (requestId: string, decision: TrustResult) => void) => void {
  const boxes = { dialogs: deps.dialogs, os: deps.os };
  return (request, reply) => {
    const { requestId } = request;
    let done = false;
    const end = (answer: TrustDecision | null): void => {
      if (done) return;
      done = true;
      // A newer request that reused the id keeps its own entry.
      if (trust.pending.get(requestId) === entry) trust.pending.delete(requestId);
      deps.router.settle('trust', requestId);
      deps.attention.update();
      reply(requestId, answer === null ? 'not_asked' : trust.outcome(request, answer));
    };
    const entry: PendingTrust = { access: request.access, settle: end };
    trust.pending.set(requestId, entry);
    deps.attention.update();
    if (!deps.window.inFront()) deps.notices.show(trustNotice(requestId, request));
    deps.router.ask({
      kind: 'trust',
      requestId,
      request,
      native: (box) => askTrust(boxes, deps.window.parent(), request, box),
      answer: (decision) => end(decision as TrustDecision),
      unasked: (reason) => {
        deps.log?.(`[consent] trust question could not be shown (${reason.message})`);
        end(null);
      },
    });
  };
}
