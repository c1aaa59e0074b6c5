import { isRecord } from '../base/json-values';
import { LIMITS } from '../base/limits';
import type { Clock } from '../base/timers';
import {
  type AxEnvelope,
  codeOf,
  dataOf,
  detailsOf,
  NOT_STARTED_STOPPED,
  NOT_STARTED_TIMEOUT,
  retrySafe,
} from './ax-envelope';
import type { AxReader } from './ax-reader';
import {
  AX_UNAVAILABLE,
  CUT_NOTE,
  changedText,
  copiesText,
  lookAlikeText,
  mayHaveTakenText,
  moreWindowsText,
  NO_FRONT_APP_TEXT,
  noAnswerText,
  notInSnapshotText,
  notRunningText,
  notTakenText,
  noWindowText,
  ownAppText,
  SLOW_NOTE,
  severalAppsText,
  TEXT_OUT_OF_BOUNDS,
  thinTreeText,
  treeHeadText,
  uncheckedText,
  wholeValueText,
} from './ax-texts';
import { type AxElement, renderTree } from './ax-tree';
import { ActionError, type ComputerResult, fail, Stopped, said } from './computer-results';
import {
  notAllowedText,
  permissionDetail,
  type ScreenPermission,
  SECURE_DETAIL,
  STOPPED_DETAIL,
} from './computer-texts';
import type { NativeFacade } from './native-facade';
import { isOwnId } from './own-ids';
import { tierDetail, tierOf } from './risk-tiers';
import type { CheckStep } from './screenshots';

export const AX_TOOLS: ReadonlySet<string> = new Set([
  'computer_snapshot',
  'computer_click_ref',
  'computer_type_ref',
]);
export const THIN_TREE_REFS = 3;
export const AX_SNAPSHOT_TIMEOUT_MS = 12000;
export const AX_ACTION_TIMEOUT_MS = 10000;
export const AX_TYPE_MS_PER_CHAR = 40;
/** A reader command never gets less than this, even near its call's deadline. */
export const AX_MIN_TIMEOUT_MS = 1000;
/** Reader codes that mean the element is no longer the one snapshotted. */
export const GONE_REF: ReadonlySet<string> = new Set([
  'STALE_REF',
  'AMBIGUOUS_TARGET',
  'SNAPSHOT_NOT_FOUND',
  'ELEMENT_NOT_FOUND',
]);
const MAX_LISTED_APPS = 8;
const MAX_TITLE_CHARS = 80;

/** One application as the reader is told to read it, with the refs of its latest snapshot. */
export interface AxShot {
  bundleId: string;
  name: string;
  target: string;
  refs: Map<string, AxElement>;
}

/** The call a reader command runs for: its id owns the command, its deadline bounds it. */
export interface AxCall {
  id: string;
  /** Seconds since the epoch, or null. */
  deadline: number | null;
}

/** The agent cursors, as far as the reader commands need them. */
export interface CursorScope {
  scope(conversationId: string, agentName: string | null): Promise<string[]>;
}

export interface AccessibilityDeps {
  reader: AxReader | null;
  cursors: CursorScope | null;
  native: NativeFacade;
  ownBundleIds: readonly string[];
  allowedApps(): string[];
  limitRiskyApps(): boolean;
  browserAllowed(): boolean;
  appName: string;
  missingPermission(permission: ScreenPermission): void;
  /** The agent name the conversation's calls last gave. */
  agentName(conversationId: string): string | null;
  /** How many Stops there have been; a command set up across one never starts. */
  stops(): number;
  /** The windows on screen, front to back. */
  windows(): Promise<{ bundleId: string; name: string }[]>;
  /** Notes an input of the conversation and waits for the screen to redraw after it. */
  inputSent(conversationId: string): void;
  settle(conversationId: string): Promise<void>;
  now: Clock;
}

/**
 * Reading applications as text through the accessibility reader, and acting on their elements
 * by the short references of the conversation's latest snapshot.
 */
export class Accessibility {
  private readonly shots = new Map<string, AxShot>();
  /** Call id to conversation, for reader commands under way. */
  private readonly calls = new Map<string, string>();
  /** Calls cut before their reader command could start. */
  private readonly cut = new Set<string>();
  /** Goes up when a conversation is stopped or deleted, so that a read under way keeps nothing. */
  private readonly epochs = new Map<string, number>();

  constructor(private readonly deps: AccessibilityDeps) {}

  run(
    c: string,
    tool: string,
    args: Record<string, unknown>,
    check: CheckStep,
    call: AxCall,
  ): Promise<ComputerResult> {
    if (this.deps.reader === null) return Promise.resolve(said(AX_UNAVAILABLE));
    if (tool === 'computer_snapshot') return this.snapshot(c, args, check, call);
    return this.act(c, tool, args, check, call);
  }

  /** The controller gave up on a call: its reader command, when one runs, is cut. */
  cancel(callId: string): void {
    if (!this.calls.has(callId)) return;
    this.cut.add(callId);
    this.deps.reader?.interrupt(callId);
  }

  endConversation(c: string, dropsRefs: boolean): void {
    for (const [id, conversation] of this.calls) {
      if (conversation !== c) continue;
      this.cut.add(id);
      this.deps.reader?.interrupt(id);
    }
    if (!dropsRefs) return;
    this.shots.delete(c);
    this.epochs.set(c, (this.epochs.get(c) ?? 0) + 1);
  }

  private async snapshot(
    c: string,
    args: Record<string, unknown>,
    check: CheckStep,
    call: AxCall,
  ): Promise<ComputerResult> {
    const asked = typeof args.app === 'string' ? args.app.trim() : '';
    const app = await this.axApp(asked, check);
    if (!('refs' in app)) return app;
    return this.axSnapshot(c, app, check, call);
  }

  // ---- element actions

  private async act(
    c: string,
    tool: string,
    args: Record<string, unknown>,
    check: CheckStep,
    call: AxCall,
  ): Promise<ComputerResult> {
    const ref = String(args.ref);
    const shot = this.shots.get(c);
    const element = shot?.refs.get(ref);
    if (!shot || !element) return said(notInSnapshotText(ref));
    const refused = this.axGate(shot);
    if (refused) return refused;
    const typing = tool === 'computer_type_ref';
    const right = !typing && args.button === 'right';
    if (this.deps.limitRiskyApps()) {
      const tier = tierOf(shot.bundleId, this.deps.native.platform);
      if (tier === 'view' || (tier === 'click' && (typing || right))) {
        return said(tierDetail(shot.bundleId, shot.name, this.deps.browserAllowed() !== false));
      }
    }
    const label =
      element.name === ''
        ? `${ref} (${element.role})`
        : `${ref} (${element.role} ${JSON.stringify(element.name)})`;
    let command: string[];
    let timeoutMs = AX_ACTION_TIMEOUT_MS;
    let done: string;
    if (typing) {
      // A missing text types nothing rather than the word "undefined".
      const text = args.text === undefined || args.text === null ? '' : String(args.text);
      if (text === '' || text.length > LIMITS.max_type_chars) throw new ActionError(TEXT_OUT_OF_BOUNDS);
      if (element.states.includes('secure')) throw new ActionError(SECURE_DETAIL);
      check();
      const states = await this.runAx(
        c,
        call,
        ['get', element.qualified, '--property', 'states'],
        AX_ACTION_TIMEOUT_MS,
      );
      if (!states.ok) {
        const code = codeOf(states);
        if (code === 'STOPPED' || code === 'PERM_DENIED' || GONE_REF.has(code)) {
          return this.axActionFailure(states, label, true, shot.name);
        }
        return said(uncheckedText(label));
      }
      const value = dataOf(states).value;
      // Nothing is typed into a field whose states cannot be read.
      if (!Array.isArray(value)) return said(uncheckedText(label));
      if (value.includes('secure')) throw new ActionError(SECURE_DETAIL);
      command = [args.clear === false ? 'type' : 'set-value', element.qualified, '--', text];
      timeoutMs += AX_TYPE_MS_PER_CHAR * text.length;
      done = `Put ${text.length} characters into ${label} in ${shot.name}.`;
    } else {
      command = [right ? 'right-click' : 'click', element.qualified];
      done = `${right ? 'Right-clicked' : 'Clicked'} ${label} in ${shot.name}.`;
    }
    check();
    const answer = await this.runAx(c, call, command, timeoutMs);
    if (!answer.ok) return this.axActionFailure(answer, label, typing, shot.name);
    check();
    if (args.snapshot !== true) return said(`${done} Take computer_snapshot to see the result.`);
    this.deps.inputSent(c);
    await this.deps.settle(c);
    const after = await this.axSnapshot(c, { ...shot, refs: new Map() }, check, call);
    if (after.ok) return said(`${done} The app now reads:\n${after.output ?? ''}`);
    return { ...after, error: `${done} ${after.error ?? ''}`.trim() };
  }

  private axActionFailure(answer: AxEnvelope, label: string, typing: boolean, app: string): ComputerResult {
    const code = codeOf(answer);
    const way = typing ? 'click the field, then use computer_type' : 'click it';
    if (code === 'STOPPED') throw new Stopped(STOPPED_DETAIL);
    if (code === 'PERM_DENIED') return this.permissionFailure();
    // A command that may have acted is never reported as not sent.
    if (!retrySafe(answer)) return said(mayHaveTakenText(label, typing ? 'text' : 'click', app));
    if (code === 'AMBIGUOUS_TARGET' && detailsOf(answer).kind === 'identity_not_unique') {
      return said(lookAlikeText(label, app, way));
    }
    if (GONE_REF.has(code)) return said(changedText(label));
    if (typing && code === 'POLICY_DENIED') return said(wholeValueText(label));
    return said(notTakenText(label, app, way));
  }

  // ---- snapshots

  private async axApp(asked: string, check: CheckStep): Promise<AxShot | ComputerResult> {
    const { native, ownBundleIds } = this.deps;
    check();
    let app: { bundleId: string; name: string };
    if (asked === '') {
      const front = await native.frontApp(ownBundleIds);
      if (!front) return said(NO_FRONT_APP_TEXT);
      app = { bundleId: front.bundleId, name: front.name || front.bundleId };
    } else {
      const answer = await native.input({ op: 'apps', query: asked, runningOnly: true });
      if (answer.error === 'helper stopped') throw new Stopped(STOPPED_DETAIL);
      const candidates = matchingApps(asked, Array.isArray(answer.apps) ? answer.apps : []);
      if (candidates.length === 0) return said(notRunningText(asked));
      if (candidates.length > 1) {
        const list = candidates
          .slice(0, MAX_LISTED_APPS)
          .map((entry) => `${entry.name} (${entry.bundleId})`)
          .join(', ');
        return said(severalAppsText(asked, list));
      }
      app = candidates[0]!;
    }
    if (native.platform !== 'win32' && app.bundleId !== '') {
      const id = app.bundleId.toLowerCase();
      const window = (await this.deps.windows()).find(
        (w) => w.bundleId.toLowerCase() === id && w.name !== '',
      );
      if (window) app = { ...app, name: window.name };
    }
    const target = native.platform === 'win32' ? app.bundleId || app.name : app.name || app.bundleId;
    const shot: AxShot = { ...app, target, refs: new Map() };
    return this.axGate(shot) ?? shot;
  }

  /** The application's own windows and those outside the organization's list stay away from the reader. */
  private axGate(shot: AxShot): ComputerResult | null {
    if (isOwnId(shot.bundleId, this.deps.ownBundleIds)) return fail(ownAppText(), 'app_not_allowed');
    const allowed = this.deps
      .allowedApps()
      .map((entry) => entry.trim().toLowerCase())
      .filter((entry) => entry !== '');
    if (
      allowed.length > 0 &&
      !allowed.includes(shot.bundleId.toLowerCase()) &&
      !allowed.includes(shot.name.toLowerCase())
    ) {
      return fail(notAllowedText(shot.name || shot.bundleId), 'app_not_allowed');
    }
    return null;
  }

  private async axSnapshot(c: string, shot: AxShot, check: CheckStep, call: AxCall): Promise<ComputerResult> {
    const epoch = this.epochs.get(c) ?? 0;
    const command = ['snapshot', '--app', shot.target, '-i', '--compact', '--timeout-ms', '8000'];
    check();
    let answer = await this.runAx(c, call, command, AX_SNAPSHOT_TIMEOUT_MS);
    let others = 0;
    if (codeOf(answer) === 'AMBIGUOUS_TARGET') {
      const details = detailsOf(answer);
      const candidates = Array.isArray(details.candidates) ? details.candidates : [];
      const count = typeof details.candidate_count === 'number' ? details.candidate_count : candidates.length;
      const first = candidates.find((entry) => isRecord(entry) && typeof entry.id === 'string');
      if (!first) return said(copiesText(count > 1 ? String(count) : 'Several', shot.name));
      others = count - 1;
      check();
      answer = await this.runAx(
        c,
        call,
        [...command, '--window-id', first.id as string],
        AX_SNAPSHOT_TIMEOUT_MS,
      );
    }
    if (!answer.ok) return this.axSnapshotFailure(answer, shot.name);
    check();
    if ((this.epochs.get(c) ?? 0) !== epoch) throw new Stopped(STOPPED_DETAIL);
    const data = dataOf(answer);
    const rendered = renderTree(data.tree);
    const window = isRecord(data.window) ? data.window : {};
    const title = typeof window.title === 'string' ? window.title.trim().slice(0, MAX_TITLE_CHARS) : '';
    const heading = title === '' ? shot.name : `${shot.name} window ${JSON.stringify(title)}`;
    const count = rendered.refs.size;
    if (count < THIN_TREE_REFS) {
      this.shots.delete(c);
      const thin = thinTreeText(heading, count === 0 ? 'no' : 'almost no', shot.name);
      return said(rendered.text === '' ? thin : `${thin}\nWhat it does show:\n${rendered.text}`);
    }
    this.shots.set(c, { ...shot, refs: rendered.refs });
    const notes: string[] = [];
    if (others > 0) notes.push(moreWindowsText(shot.name, others));
    if (data.complete === false) notes.push(SLOW_NOTE);
    if (rendered.cut) notes.push(CUT_NOTE);
    const head = [treeHeadText(heading, count), ...notes].join(' ');
    return said(`${head}\n${rendered.text}`);
  }

  private axSnapshotFailure(answer: AxEnvelope, name: string): ComputerResult {
    switch (codeOf(answer)) {
      case 'STOPPED':
        throw new Stopped(STOPPED_DETAIL);
      case 'PERM_DENIED':
        return this.permissionFailure();
      case 'APP_NOT_FOUND':
      case 'WINDOW_NOT_FOUND':
        return said(noWindowText(name));
      default:
        return said(noAnswerText(name));
    }
  }

  private permissionFailure(): ComputerResult {
    this.deps.missingPermission('accessibility');
    return fail(permissionDetail('accessibility', this.deps.appName), 'permission');
  }

  /**
   * One reader command for a call, on the conversation's cursor, bounded by the call's deadline;
   * a Stop or a cut during the cursor set-up keeps it from starting.
   */
  private async runAx(c: string, call: AxCall, command: string[], timeoutMs: number): Promise<AxEnvelope> {
    const { reader, cursors, now } = this.deps;
    const remaining = () => (call.deadline === null ? timeoutMs : call.deadline * 1000 - now());
    const left = remaining();
    this.calls.set(call.id, c);
    const stops = this.deps.stops();
    try {
      const scope = cursors ? await cursors.scope(c, this.deps.agentName(c)) : [];
      if (this.deps.stops() !== stops || this.cut.has(call.id)) return structuredClone(NOT_STARTED_STOPPED);
      const rest = remaining();
      if (rest <= 0 && left > 0) return structuredClone(NOT_STARTED_TIMEOUT);
      const bound = Math.max(AX_MIN_TIMEOUT_MS, Math.min(timeoutMs, rest));
      return await reader!.run([...scope, ...command], bound, call.id);
    } finally {
      this.calls.delete(call.id);
      this.cut.delete(call.id);
    }
  }
}

function withoutSuffix(text: string, suffixes: readonly string[]): string {
  for (const suffix of suffixes) if (text.endsWith(suffix)) return text.slice(0, -suffix.length);
  return text;
}

/** The running applications that match a name: the exact matches when there are any, else all. */
export function matchingApps(asked: string, entries: unknown[]): { bundleId: string; name: string }[] {
  const running = entries.filter(isRecord).flatMap((entry) => {
    if (entry.running === false) return [];
    const bundleId = typeof entry.bundle_id === 'string' ? entry.bundle_id : '';
    const name = typeof entry.name === 'string' && entry.name !== '' ? entry.name : bundleId;
    return [{ bundleId, name }];
  });
  const lower = asked.toLowerCase();
  const key = withoutSuffix(lower, ['.app', '.exe']);
  const exact = running.filter(
    (entry) =>
      entry.bundleId.toLowerCase() === lower ||
      withoutSuffix(entry.name.toLowerCase(), ['.app', '.exe']) === key ||
      withoutSuffix(entry.bundleId.toLowerCase(), ['.exe']) === key,
  );
  return exact.length > 0 ? exact : running;
}
