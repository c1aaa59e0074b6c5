import { type ConsentKind, isConsentKind } from '../../../shared/consent-kinds';
import { isRecord } from '../../base/json-values';
import type { TrustDecision } from '../../tunnel/consent-types';
import { type AlwaysEntry, alwaysEntries } from '../../tunnel/tool-consent';
import { consentAnswer } from './page-arguments';
import type { ChannelHandlers } from './register-ipc';

/** The consent router, as far as the page's cards reach it. */
export interface CardDesk {
  /** The page's answer to an open question; false when none was waiting for it. */
  answer(kind: ConsentKind, requestId: string, decision: string): boolean;
  hostMounted(kind: ConsentKind): void;
  hostUnmounted(kind: ConsentKind): void;
  hostsAre(counts: unknown): void;
}

/** The signed-in account's "Always allow" list. */
export interface AlwaysList {
  alwaysList(): AlwaysEntry[];
  forgetAlways(entry: AlwaysEntry): void;
}

/** An open folder-trust question: the access the agent asked for, and how it is settled. */
export interface TrustQuestion {
  access: 'read' | 'read_write';
  settle(decision: TrustDecision): void;
}

export interface ConsentHandlerDeps {
  cards: CardDesk;
  /** The open questions whether an agent may use the built-in browser. */
  browserDesk: { answer(requestId: string, decision: unknown): void };
  /** The open folder-trust questions by request id. */
  trust: ReadonlyMap<string, TrustQuestion>;
  toolAlways: AlwaysList;
}

const TOOL_DECISIONS: ReadonlySet<unknown> = new Set(['always', 'chat', 'once', 'deny']);

/**
 * The page's consent cards: their answers and the cards it has mounted. An answer that fits no
 * question is ignored and changes nothing, so a stale or odd card can never decide anything.
 */
export function consentHandlers(deps: ConsentHandlerDeps): ChannelHandlers {
  const { cards } = deps;
  return {
    answerToolConsent: (value) => {
      const { requestId, decision } = consentAnswer(value);
      if (TOOL_DECISIONS.has(decision)) cards.answer('tool', requestId, decision as string);
    },
    answerComputerConsent: (value) => {
      const { requestId, decision } = consentAnswer(value);
      cards.answer(
        'computer',
        requestId,
        decision === 'always' || decision === 'session' ? decision : 'deny',
      );
    },
    // The desk counts anything but its two yes answers as "deny".
    answerBrowserConsent: (value) => {
      const { requestId, decision } = consentAnswer(value);
      deps.browserDesk.answer(requestId, decision);
    },
    answerTrust: (value) => {
      const { requestId, decision, access } = consentAnswer(value);
      const question = deps.trust.get(requestId);
      if (!question) return;
      // The page can never grant more than the agent asked for.
      if (decision !== 'allow') question.settle('deny');
      else
        question.settle(access === 'read_write' && question.access === 'read_write' ? 'read_write' : 'read');
    },
    consentHost: (kind, mounted) => {
      if (!isConsentKind(kind)) return;
      if (mounted === true) cards.hostMounted(kind);
      else cards.hostUnmounted(kind);
    },
    consentHosts: (counts) => {
      if (isRecord(counts)) cards.hostsAre(counts);
    },
    getToolAlways: () => deps.toolAlways.alwaysList(),
    forgetToolAlways: (entry) => {
      const [known] = alwaysEntries([entry]);
      if (known) deps.toolAlways.forgetAlways(known);
    },
  };
}
