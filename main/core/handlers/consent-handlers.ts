import { type ConsentKind, isConsentKind } from '../../../shared/consent-kinds';
import { isRecord } from '../../base/json-values';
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

export interface ConsentHandlerDeps {
  cards: CardDesk;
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
