import { CONSENT_KINDS, type ConsentKind } from '../shared/consent-kinds';
import { CONSENT_EVENTS } from '../shared/events';
import type { BridgeLink, Unsubscribe } from './bridge-ipc';

/**
 * Counts the page's mounted consent cards per kind and tells the main process as they come and go,
 * so the consent router knows where a question can be shown. The count lives as long as the page.
 */
export class ConsentCards {
  private readonly live = new Map<ConsentKind, number>(CONSENT_KINDS.map((kind) => [kind, 0]));

  constructor(private readonly link: BridgeLink) {
    link.subscribe('consentHostsCheck', () => link.fire('consentHosts', this.counts()));
  }

  /** Subscribes a card of the kind to its questions; the end function works once. */
  mount(kind: ConsentKind, listener: (value?: unknown) => unknown): Unsubscribe {
    const off = this.link.subscribe(CONSENT_EVENTS[kind].request, listener);
    this.add(kind, 1);
    this.link.fire('consentHost', kind, true);
    let mounted = true;
    return () => {
      if (!mounted) return;
      mounted = false;
      off();
      this.add(kind, -1);
      this.link.fire('consentHost', kind, false);
    };
  }

  /** A record with every kind, in the contract's order, a kind without a card as 0. */
  counts(): Record<ConsentKind, number> {
    return Object.fromEntries(CONSENT_KINDS.map((kind) => [kind, this.live.get(kind) ?? 0])) as Record<
      ConsentKind,
      number
    >;
  }

  private add(kind: ConsentKind, change: number): void {
    this.live.set(kind, (this.live.get(kind) ?? 0) + change);
  }
}
