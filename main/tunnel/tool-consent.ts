import { messageOf } from '../base/error-message';
import { isRecord } from '../base/json-values';
import { type AskingTool, TOOLS, type ToolConsentRequest } from './consent-types';

/** One "Always allow": a tool, and for `open` the kind of target ("path", "url" or "app"). */
export interface AlwaysEntry {
  tool: AskingTool;
  scope?: string;
}

/** Where the Always list is kept, and whose it is. */
export interface AlwaysStore {
  /** The signed-in account's owner text, or null while no account id can be read. */
  owner(): string | null;
  /** The stored owner (null when absent) and entries as found. */
  read(): { owner: string | null; entries: unknown };
  /** Stores both; a null owner stores an emptied list that belongs to nobody. */
  write(owner: string | null, entries: AlwaysEntry[]): void;
}

export interface ToolConsentDeps {
  /** Puts the question to the user; the signal withdraws it. */
  ask: (request: ToolConsentRequest, signal: AbortSignal) => Promise<string>;
  always: AlwaysStore;
  log?: (line: string) => void;
  newId?: () => string;
}

/** "declined" is only ever the user's own no; "unasked" means the question never reached the user. */
export type ToolConsentOutcome = 'allowed' | 'declined' | 'cancelled' | 'unasked';

/** The owner of an Always list: the server address (or nothing), NUL, the account id; none while signed out. */
export function alwaysOwner(
  serverUrl: string | null | undefined,
  accountId: string | null | undefined,
): string | null {
  if (typeof accountId !== 'string' || accountId === '') return null;
  return `${serverUrl ?? ''}\0${accountId}`;
}

/** The valid, distinct entries of any value. */
export function alwaysEntries(value: unknown): AlwaysEntry[] {
  if (!Array.isArray(value)) return [];
  const entries: AlwaysEntry[] = [];
  for (const item of value) {
    if (!isRecord(item)) continue;
    const { tool, scope } = item;
    if (typeof tool !== 'string' || !(TOOLS as readonly string[]).includes(tool)) continue;
    if (scope !== undefined && typeof scope !== 'string') continue;
    if (entries.some((entry) => sameEntry(entry, tool, scope))) continue;
    entries.push(scope ? { tool: tool as AskingTool, scope } : { tool: tool as AskingTool });
  }
  return entries;
}

export function sameEntry(entry: AlwaysEntry, tool: string, scope?: string): boolean {
  return entry.tool === tool && (entry.scope || '') === (scope || '');
}

/** Resolves when the promise settles or the signal fires, whichever is first, leaving no listener behind. */
function untilDoneOrAborted(done: Promise<unknown>, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = (): void => {
      signal.removeEventListener('abort', stop);
      resolve();
    };
    signal.addEventListener('abort', stop, { once: true });
    done.then(stop, stop);
  });
}

/**
 * Decides whether a call of a tool that changes something may run: unasked under the account's
 * "Always allow" or the conversation's "Always in this chat", else by asking the user, one open
 * question per conversation, tool and scope.
 */
export class ToolConsent {
  /** Chat grants: tool, NUL, conversation id, and NUL and scope when there is one. */
  private readonly granted = new Set<string>();
  /** Grant key to the pending answer of the question open for it. */
  private readonly asking = new Map<string, Promise<string>>();
  /** Tool, NUL, scope to the abort handles of every question open for them, in any conversation. */
  private readonly boxes = new Map<string, Set<AbortController>>();
  private kept: { owner: string; entries: AlwaysEntry[] } | null = null;
  private seq = 0;
  private generation = 0;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: ToolConsentDeps) {
    this.log = deps.log ?? ((line) => console.warn(line));
  }

  async decide(
    tool: AskingTool,
    conversationId: string | null,
    detail: string,
    signal: AbortSignal,
    scope?: string,
  ): Promise<ToolConsentOutcome> {
    const key = conversationId ? [tool, conversationId, ...(scope ? [scope] : [])].join('\0') : null;
    const generation = this.generation;
    if (this.holds(tool, scope)) return signal.aborted ? 'cancelled' : 'allowed';
    if (key !== null) {
      for (;;) {
        if (this.granted.has(key) || this.holds(tool, scope)) return 'allowed';
        const open = this.asking.get(key);
        if (!open) break;
        await untilDoneOrAborted(open, signal);
        if (signal.aborted || generation !== this.generation) return 'cancelled';
      }
    }
    if (signal.aborted) return 'cancelled';

    const owned = this.deps.always.owner() !== null;
    const request: ToolConsentRequest = {
      requestId: this.deps.newId ? this.deps.newId() : `t${++this.seq}`,
      conversationId,
      tool,
      detail,
      ...(owned ? { alwaysOffered: true as const } : {}),
    };
    const handle = new AbortController();
    const relay = (): void => handle.abort();
    signal.addEventListener('abort', relay, { once: true });
    const boxKey = `${tool}\0${scope ?? ''}`;
    const handles = this.boxes.get(boxKey) ?? new Set<AbortController>();
    handles.add(handle);
    this.boxes.set(boxKey, handles);

    let failure: unknown = null;
    let shown = true;
    let asked: Promise<string>;
    try {
      asked = Promise.resolve(this.deps.ask(request, handle.signal));
    } catch (error) {
      asked = Promise.reject(error);
    }
    const answer = asked.catch((error: unknown) => {
      shown = false;
      failure = error;
      return 'deny';
    });
    if (key !== null) this.asking.set(key, answer);
    const decision = await answer;

    if (key !== null && this.asking.get(key) === answer) this.asking.delete(key);
    signal.removeEventListener('abort', relay);
    handles.delete(handle);
    if (handles.size === 0 && this.boxes.get(boxKey) === handles) this.boxes.delete(boxKey);

    if (signal.aborted) return 'cancelled';
    if (generation !== this.generation) {
      this.log(`[consent] ${tool} question reset by a Stop or a policy change`);
      return 'cancelled';
    }
    // Closed from outside by another question's "Always allow".
    if (handle.signal.aborted && this.holds(tool, scope)) return 'allowed';
    if (!shown) {
      this.log(`[consent] ${tool} question could not be shown: ${messageOf(failure)}`);
      return 'unasked';
    }
    let kept = decision;
    if (decision === 'always') {
      if (this.remember(tool, scope)) {
        for (const other of this.boxes.get(boxKey) ?? []) other.abort();
      } else {
        kept = 'once';
      }
    }
    if (kept === 'chat' && key !== null) this.granted.add(key);
    return kept === 'always' || kept === 'chat' || kept === 'once' ? 'allowed' : 'declined';
  }

  /** A copy of the signed-in account's list; empty while nobody is signed in. */
  alwaysList(): AlwaysEntry[] {
    const owner = this.deps.always.owner();
    if (owner === null) return [];
    if (this.kept?.owner !== owner) {
      const stored = this.deps.always.read();
      this.kept = { owner, entries: stored.owner === owner ? alwaysEntries(stored.entries) : [] };
    }
    return this.kept.entries.map((entry) => ({ ...entry }));
  }

  forgetAlways(entry: AlwaysEntry): void {
    const entries = this.alwaysList().filter((kept) => !sameEntry(kept, entry.tool, entry.scope));
    this.store(entries);
  }

  /** Signing out, forgetting this device, another server: no Always grant may outlive the account. */
  forgetAllAlways(): void {
    this.revokeAll();
    // The token may already be gone, so there may be no owner to store under: empty the list anyway.
    const owner = this.deps.always.owner();
    this.kept = owner === null ? null : { owner, entries: [] };
    try {
      this.deps.always.write(owner, []);
    } catch (error) {
      this.log(`[consent] the Always list could not be saved: ${messageOf(error)}`);
    }
  }

  /** Every chat grant ends and every open question counts as cancelled; the Always list stays. */
  revokeAll(): void {
    this.granted.clear();
    this.generation += 1;
  }

  revokeTool(tool: AskingTool): void {
    for (const key of [...this.granted]) {
      if (key.startsWith(`${tool}\0`)) this.granted.delete(key);
    }
  }

  private holds(tool: string, scope?: string): boolean {
    return this.alwaysList().some((entry) => sameEntry(entry, tool, scope));
  }

  private remember(tool: AskingTool, scope?: string): boolean {
    const entries = this.alwaysList();
    if (entries.some((entry) => sameEntry(entry, tool, scope))) return true;
    return this.store([...entries, scope ? { tool, scope } : { tool }]);
  }

  /** False when nothing could be stored: nobody is signed in, or the settings could not be written. */
  private store(entries: AlwaysEntry[]): boolean {
    const owner = this.deps.always.owner();
    if (owner === null) return false;
    try {
      this.deps.always.write(owner, entries);
    } catch (error) {
      this.log(`[consent] the Always list could not be saved: ${messageOf(error)}`);
      return false;
    }
    this.kept = { owner, entries };
    return true;
  }
}
