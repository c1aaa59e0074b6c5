import { DISPLAY_NAME } from '../base/build';
import { cappedTimer } from '../base/capped-timer';
import { messageOf } from '../base/error-message';
import { isRecord, sameJson } from '../base/json-values';
import { LIMITS } from '../base/limits';
import {
  backgroundTimer,
  type ClearTimer,
  type Clock,
  cancelTimer,
  type SetTimer,
  wallClock,
} from '../base/timers';
import type { Point } from '../platform/screen';
import { Accessibility, AX_TOOLS, type AxCall, type CursorScope } from './accessibility';
import { APP_TOOLS, listAppsAnswer, listAppsCommand, openAppAnswer, openAppCommand } from './app-tools';
import type { AxReader } from './ax-reader';
import { ActionError, type ComputerResult, fail, ok, Stopped, TierRefusal } from './computer-results';
import {
  ACTION_FAILED_TEXT,
  APPS_ELSEWHERE,
  BUSY_TEXT,
  CONTROL_OFF_TEXT,
  controlsScreen,
  DECLINED_DETAIL,
  NO_CONVERSATION_TEXT,
  notAllowedText,
  ONLY_MAC_AND_WINDOWS_TEXT,
  ownAppAtPointText,
  permissionDetail,
  type ScreenPermission,
  SECURE_DETAIL,
  STOPPED_DETAIL,
  targetGoneText,
  unknownToolText,
  waitingDetail,
} from './computer-texts';
import { isNum } from './geometry';
import type { HelperCommand } from './helper-protocol';
import { INPUT_TOOLS, InputActions } from './input-actions';
import type { NativeFacade, ScreenPermissions } from './native-facade';
import { isOwnId } from './own-ids';
import { RateLimit } from './rate-limit';
import { sentinelApp, tierDetail, tierLists } from './risk-tiers';
import type { ScreenshotFrame } from './screenshot-frame';
import { type CheckStep, Screenshots } from './screenshots';

/** How long a consent question stays open before it ends unanswered. */
export const CONSENT_OPEN_MS = 600_000;
/** The active period ends this long after the last running action. */
export const HUD_IDLE_MS = 15_000;
/** Deleted conversations remembered, so that their late calls never act. */
export const MAX_ENDED = 500;

export type StopReason = 'user' | 'policy' | 'kill' | 'disconnect' | 'quit';
export type ConversationEndReason = 'turn_end' | 'waiting' | 'stopped' | 'deleted';
export type ConsentDecision = 'always' | 'session' | 'deny';

/** One computer tool call as the tunnel carries it. */
export interface ComputerCall {
  call_id?: unknown;
  tool?: unknown;
  arguments?: unknown;
  /** Seconds since the epoch; anything but a finite number counts as none. */
  deadline?: unknown;
  conversation_id?: unknown;
  agent_name?: unknown;
}

/** Which conversations the user let control the screen. */
export interface ConversationGrants {
  granted(conversationId: string): boolean;
  /** Throws when an "always" answer cannot be stored; the session grant holds all the same. */
  record(conversationId: string, answer: ConsentDecision): void;
  grant(conversationId: string): void;
  forget(conversationId: string): void;
  revoke(conversationId: string | null): void;
  end(conversationId: string): void;
  endSession(): void;
  revokeAll(): void;
}

/** What a consent question says besides the conversation. */
export interface ConsentContext {
  /** The conversation's first application, when it is one that can change anything on the computer. */
  sentinelApp?: string;
}

export interface ComputerStatus {
  supported: boolean;
  allowed: boolean;
  permissions: ScreenPermissions;
  active: boolean;
  conversationId: string | null;
}

/** The agents' cursors that the reader draws. */
export interface CursorsHook extends CursorScope {
  /** Hides every cursor. */
  clear(): void;
}

/** The labelled arrow that shows where an agent's action lands. */
export interface PointerHook {
  show(conversationId: string, agentName: string | null, at: Point, avoid: Point[]): void;
  /** Hides every pointer. */
  clear(): void;
}

export interface ComputerControlDeps {
  native: NativeFacade;
  consent: ConversationGrants;
  /** Asks the user; resolves "always", "session" or "deny", and "deny" once the signal fires. */
  ask(conversationId: string, signal: AbortSignal, context: ConsentContext): Promise<string>;
  /** Runs whenever the conversation in control changes. */
  hud(active: boolean, conversationId: string | null): void;
  ownBundleIds: readonly string[];
  /** The accessibility reader; null where its program is absent. */
  ax: AxReader | null;
  cursors: CursorsHook | null;
  pointer: PointerHook | null;
  /** The policy's allowed applications; empty for all. */
  allowedApps(): string[];
  /** The effective policy lets agents control this computer. */
  allowed(): boolean;
  /** The policy limits risky applications to looking or clicking. */
  limitRiskyApps(): boolean;
  /** The built-in browser's tools are on, so a browser's refusal can point to them. */
  browserAllowed(): boolean;
  /** This application's name as the system's privacy settings list it. */
  appName: string;
  /** A tool met that operating-system permission off; the user is shown how to turn it on. */
  missingPermission(permission: ScreenPermission): void;
  log(line: string): void;
  /** Epoch milliseconds; deadlines are compared with it. */
  now?: Clock;
  /** Waits the given milliseconds, for the screen to redraw after an input. */
  settle?: (ms: number) => Promise<void>;
  /** The question, idle and deadline timers; by default they do not keep the application alive. */
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
  /** The rate limit's clock; by default monotonic. */
  rateClock?: Clock;
}

const PERMISSIONS: ReadonlyMap<string, ScreenPermission | null> = new Map([
  ['computer_screenshot', 'screen'],
  ['computer_zoom', 'screen'],
  ['computer_cursor_position', null],
  ['computer_open_app', null],
  ['computer_list_apps', null],
]);

const WITHOUT_SLOT: ReadonlySet<string> = new Set([
  'computer_screenshot',
  'computer_zoom',
  'computer_cursor_position',
  'computer_list_apps',
  'computer_snapshot',
]);

/** The input actions whose answer can carry a fresh screenshot of their result. */
export const ACTIONS_WITH_SHOT: ReadonlySet<string> = new Set([
  'computer_click',
  'computer_drag',
  'computer_scroll',
  'computer_type',
  'computer_key',
]);

/** The tools after which the screen needs a moment to redraw. */
const MARKS_INPUT: ReadonlySet<string> = new Set([
  ...ACTIONS_WITH_SHOT,
  'computer_click_ref',
  'computer_type_ref',
  'computer_move',
  'computer_open_app',
]);

const SEE_RESULT = ' Take a screenshot to see the result.';

/** A call on its way; a cancel marks it only while it runs. */
interface LiveCall {
  id: unknown;
  cancelled: boolean;
}

/** A conversation's one open consent question, which every call of that conversation waits on. */
interface Question {
  abort: AbortController;
  answer: Promise<'allow' | 'deny'>;
}

/** Answers a running action at once, when a Stop or its conversation's end overtakes it. */
interface Halt {
  owner: string;
  halt(): void;
}

/** The first application of a conversation: known, looked up when a question opens, or none. */
type FirstApp = string | (() => Promise<string | null>) | null;

/**
 * The one gate every computer tool call passes: policy, platform, conversation, permission,
 * consent, Stop and rate, in that order. It marks the conversation in control while it acts,
 * owns every stop path, and answers each call with exactly one result.
 */
export class ComputerControl {
  private readonly rate: RateLimit;
  private active: string | null = null;
  private readonly asking = new Map<string, Question>();
  private readonly live = new Set<LiveCall>();
  private idle: (() => void) | null = null;
  private running = 0;
  private stops = 0;
  private readonly halts = new Set<Halt>();
  private readonly ended = new Set<string>();
  private readonly agentNames = new Map<string, string>();
  private readonly screens: Screenshots;
  private readonly input: InputActions;
  private readonly access: Accessibility;
  private readonly now: Clock;
  private readonly setTimer: SetTimer;
  private readonly clearTimer: ClearTimer;

  constructor(private readonly deps: ComputerControlDeps) {
    this.now = deps.now ?? wallClock;
    this.setTimer = deps.setTimer ?? backgroundTimer;
    this.clearTimer = deps.clearTimer ?? cancelTimer;
    this.rate = new RateLimit(LIMITS.max_computer_actions_per_minute, deps.rateClock);
    const { native } = deps;
    this.screens = new Screenshots({
      native,
      ownBundleIds: deps.ownBundleIds,
      allowedApps: () => deps.allowedApps(),
      now: this.now,
      wait: deps.settle ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
    });
    this.input = new InputActions({
      os: native.platform,
      stored: (c) => this.screens.stored(c),
      frameFor: (c) => this.screens.frameFor(c),
      send: (command, check) => this.send(command, check),
      position: () => native.input({ op: 'position' }),
      showPointer: (c, at, avoid) => this.showPointer(c, at, avoid ?? []),
    });
    this.access = new Accessibility({
      reader: deps.ax,
      cursors: deps.cursors,
      native,
      ownBundleIds: deps.ownBundleIds,
      allowedApps: () => deps.allowedApps(),
      limitRiskyApps: () => deps.limitRiskyApps(),
      browserAllowed: () => deps.browserAllowed(),
      appName: deps.appName,
      missingPermission: (permission) => deps.missingPermission(permission),
      agentName: (c) => this.agentNames.get(c) ?? null,
      stops: () => this.stops,
      windows: () => this.screens.windows(),
      inputSent: (c) => this.screens.inputSent(c),
      settle: (c) => this.screens.settle(c),
      now: this.now,
    });
  }

  /** Runs one call; never fails. */
  async handle(frame: ComputerCall): Promise<ComputerResult> {
    const call: LiveCall = { id: frame.call_id, cancelled: false };
    this.live.add(call);
    try {
      return await this.run(frame, call);
    } catch (error) {
      return fail(messageOf(error));
    } finally {
      this.live.delete(call);
    }
  }

  /** The controller gave up on a call; only a call still running is marked. */
  cancel(callId: unknown): void {
    for (const call of this.live) {
      if (!sameJson(call.id, callId)) continue;
      call.cancelled = true;
      this.access.cancel(ownerOf(callId));
    }
  }

  status(): ComputerStatus {
    const { native } = this.deps;
    const supported = controlsScreen(native.platform);
    return {
      supported,
      allowed: this.deps.allowed(),
      permissions: supported ? native.permissions() : { screen: false, accessibility: false },
      active: this.active !== null,
      conversationId: this.active,
    };
  }

  stop(reason: StopReason = 'user'): void {
    const inControl = this.active;
    // Every check step of work begun before this fails from here on.
    this.stops += 1;
    for (const hook of this.halts) hook.halt();
    this.halts.clear();
    for (const question of this.asking.values()) question.abort.abort();
    this.asking.clear();
    if (controlsScreen(this.deps.native.platform)) this.deps.native.interrupt();
    this.deps.ax?.interrupt();
    this.deps.cursors?.clear();
    this.deps.pointer?.clear();
    this.dropGrants(reason, inControl);
    this.cancelIdle();
    this.setActive(null);
    this.deps.log(`computer control stopped (${reason})`);
  }

  endConversation(conversationId: string, reason: ConversationEndReason): void {
    const question = this.asking.get(conversationId);
    if (question) {
      this.asking.delete(conversationId);
      question.abort.abort();
    }
    for (const hook of this.halts) {
      if (hook.owner !== conversationId) continue;
      this.halts.delete(hook);
      hook.halt();
    }
    const dropsRefs = reason === 'stopped' || reason === 'deleted';
    this.access.endConversation(conversationId, dropsRefs);
    if (dropsRefs) {
      this.deps.consent.end(conversationId);
      this.agentNames.delete(conversationId);
    }
    if (reason === 'deleted') {
      this.ended.add(conversationId);
      if (this.ended.size > MAX_ENDED) this.ended.delete(this.ended.values().next().value!);
    }
    if (this.active === conversationId) {
      if (controlsScreen(this.deps.native.platform)) this.deps.native.interrupt();
      this.cancelIdle();
      this.setActive(null);
    }
    this.deps.log(`computer control ended for a conversation (${reason})`);
  }

  /** A schedule lets the conversation run ahead of time, as if the user had said "always". */
  grantConversation(conversationId: string): void {
    this.deps.consent.grant(conversationId);
  }

  isConversationGranted(conversationId: string): boolean {
    return this.deps.consent.granted(conversationId);
  }

  revokeConversation(conversationId: string): void {
    this.deps.consent.forget(conversationId);
  }

  // ---- one call, gate by gate

  private async run(frame: ComputerCall, call: LiveCall): Promise<ComputerResult> {
    const { native } = this.deps;
    const tool = String(frame.tool);
    if (!this.deps.allowed()) return fail(CONTROL_OFF_TEXT, 'outside_policy');
    if (!controlsScreen(native.platform)) {
      return APP_TOOLS.has(tool) ? ok(APPS_ELSEWHERE) : fail(ONLY_MAC_AND_WINDOWS_TEXT, 'outside_policy');
    }
    const c = frame.conversation_id;
    if (typeof c !== 'string' || c === '') return fail(NO_CONVERSATION_TEXT, 'outside_policy');
    const { agent_name: agentName } = frame;
    if (typeof agentName === 'string' && agentName.trim() !== '') this.agentNames.set(c, agentName);
    // Any other computer_ name is treated as an input action.
    const permission = PERMISSIONS.has(tool) ? PERMISSIONS.get(tool)! : 'accessibility';
    if (permission !== null && !native.permissions()[permission]) {
      this.deps.missingPermission(permission);
      return fail(permissionDetail(permission, this.deps.appName), 'permission');
    }
    if (this.ended.has(c)) return fail(STOPPED_DETAIL, 'declined');

    const stops = this.stops;
    const deadline = isNum(frame.deadline) ? frame.deadline : null;
    const gone = () =>
      this.stops !== stops ||
      this.ended.has(c) ||
      call.cancelled ||
      (deadline !== null && deadline * 1000 <= this.now());
    const check: CheckStep = () => {
      if (gone()) throw new Stopped(STOPPED_DETAIL);
    };
    const args = isRecord(frame.arguments) ? frame.arguments : {};

    const consent = await this.consentFor(c, deadline, this.firstApp(tool, args));
    if (consent === 'late') return fail(waitingDetail(native.platform), 'declined');
    if (consent === 'deny') {
      const stopped = this.stops !== stops || this.ended.has(c);
      return fail(stopped ? STOPPED_DETAIL : DECLINED_DETAIL, 'declined');
    }
    if (gone()) return fail(STOPPED_DETAIL, 'declined');
    if (!WITHOUT_SLOT.has(tool) && !this.rate.take()) return fail(BUSY_TEXT, 'busy');
    return this.act(c, tool, args, check, { id: ownerOf(frame.call_id), deadline });
  }

  /** The action itself, answered by its own result or by a Stop that overtakes it, whichever comes first. */
  private async act(
    c: string,
    tool: string,
    args: Record<string, unknown>,
    check: CheckStep,
    call: AxCall,
  ): Promise<ComputerResult> {
    this.running += 1;
    this.cancelIdle();
    this.setActive(c);
    let hook: Halt | null = null;
    const halted = new Promise<ComputerResult>((resolve) => {
      hook = { owner: c, halt: () => resolve(fail(STOPPED_DETAIL, 'declined')) };
    });
    this.halts.add(hook!);
    try {
      const work = this.actAndLook(c, tool, args, check, call).then(
        (result) => result,
        (error: unknown) => resultOfError(error),
      );
      return await Promise.race([work, halted]);
    } finally {
      this.halts.delete(hook!);
      this.running -= 1;
      if (this.running === 0 && this.active !== null) this.armIdle();
    }
  }

  private async actAndLook(
    c: string,
    tool: string,
    args: Record<string, unknown>,
    check: CheckStep,
    call: AxCall,
  ): Promise<ComputerResult> {
    const noted = this.screens.stored(c);
    const result = await this.route(c, tool, args, check, call);
    if (MARKS_INPUT.has(tool)) this.screens.inputSent(c);
    if (!result.ok || args.screenshot !== true || !ACTIONS_WITH_SHOT.has(tool)) return result;
    const look = await this.followUp(c, noted, check);
    const output = result.output ?? '';
    if (!look.ok || !look.image) return { ...result, output: `${output} ${look.error ?? ''}`.trim() };
    return {
      ...result,
      output:
        `${output.replace(SEE_RESULT, '')} The screenshot below shows the result. ${look.output ?? ''}`.trim(),
      image: look.image,
    };
  }

  private route(c: string, tool: string, args: Record<string, unknown>, check: CheckStep, call: AxCall) {
    if (tool === 'computer_screenshot') {
      const app = typeof args.app === 'string' ? args.app.trim() : '';
      if (app !== '') return this.screens.appScreenshot(c, check, app);
      return this.screens.screenshot(c, check, isNum(args.display) ? args.display : undefined);
    }
    if (tool === 'computer_zoom') return this.screens.zoom(c, check, args);
    if (APP_TOOLS.has(tool)) return this.apps(tool, args, check);
    if (INPUT_TOOLS.has(tool)) return this.input.run(tool, c, args, check);
    if (AX_TOOLS.has(tool)) return this.access.run(c, tool, args, check, call);
    throw new ActionError(unknownToolText(tool));
  }

  /** The same kind of screenshot as the one the action's coordinates were read against. */
  private followUp(c: string, noted: ScreenshotFrame | undefined, check: CheckStep): Promise<ComputerResult> {
    if (noted?.app !== undefined) return this.screens.appScreenshot(c, check, noted.app);
    const n = noted ? this.screens.displayNumber(noted.display) : undefined;
    const fallback = noted?.keysApp === undefined ? undefined : { rect: noted.display, app: noted.keysApp };
    return this.screens.screenshot(c, check, n, fallback);
  }

  private async apps(tool: string, args: Record<string, unknown>, check: CheckStep): Promise<ComputerResult> {
    const { native, ownBundleIds } = this.deps;
    check();
    if (tool === 'computer_list_apps') {
      const answer = await native.input(listAppsCommand(args));
      return listAppsAnswer(answer, ownBundleIds, this.deps.allowedApps());
    }
    const open = openAppCommand(args, ownBundleIds, this.deps.allowedApps());
    if (typeof open === 'string') return fail(open);
    const answer = await native.input(open.command, open.timeoutMs);
    if (answer.error === 'helper stopped') throw new Stopped(STOPPED_DETAIL);
    return openAppAnswer(answer, open.app, ownBundleIds);
  }

  /** Sends one input command with the policy's refusal lists, and reads the helper's refusals. */
  private async send(command: HelperCommand, check: CheckStep): Promise<void> {
    const { native, ownBundleIds } = this.deps;
    check();
    const answer = await native.input({
      ...command,
      denyBundles: [...ownBundleIds],
      allowApps: this.deps.allowedApps(),
      ...tierLists(this.deps.limitRiskyApps(), native.platform),
      refuseSecure: true,
    });
    if (answer.ok === true) return;
    const bundleId = typeof answer.bundle_id === 'string' ? answer.bundle_id : '';
    const name = typeof answer.name === 'string' ? answer.name : '';
    switch (answer.error) {
      case 'accessibility':
        this.deps.missingPermission('accessibility');
        throw new ActionError(permissionDetail('accessibility', this.deps.appName), 'permission');
      case 'secure':
        throw new ActionError(SECURE_DETAIL);
      case 'app_not_allowed':
        if (isOwnId(bundleId, ownBundleIds)) {
          throw new ActionError(ownAppAtPointText(DISPLAY_NAME), 'app_not_allowed');
        }
        throw new ActionError(notAllowedText(name || bundleId || 'that app'), 'app_not_allowed');
      case 'app_tier':
        throw new TierRefusal(tierDetail(bundleId, name, this.deps.browserAllowed() !== false));
      case 'helper stopped':
        throw new Stopped(STOPPED_DETAIL);
      case 'target_gone':
        throw new ActionError(targetGoneText(name || 'That app'));
      default:
        throw new ActionError(ACTION_FAILED_TEXT);
    }
  }

  // ---- consent

  /**
   * Whether the conversation may act: granted already, or the answer to its one open question.
   * A call with a deadline stops waiting when it passes ("late"); the question stays open for the
   * conversation's later calls.
   */
  private async consentFor(
    c: string,
    deadline: number | null,
    firstApp: FirstApp,
  ): Promise<'allow' | 'deny' | 'late'> {
    if (this.deps.consent.granted(c)) return 'allow';
    const question = this.asking.get(c) ?? this.openQuestion(c, firstApp);
    if (deadline === null) return question.answer;
    let cancel: () => void = () => {};
    const late = new Promise<'late'>((resolve) => {
      cancel = cappedTimer(this.setTimer, this.clearTimer, Math.max(0, deadline * 1000 - this.now()), () =>
        resolve('late'),
      );
    });
    try {
      return await Promise.race([question.answer, late]);
    } finally {
      cancel();
    }
  }

  private openQuestion(c: string, firstApp: FirstApp): Question {
    const question: Question = { abort: new AbortController(), answer: Promise.resolve('deny') };
    this.asking.set(c, question);
    question.answer = this.ask(c, question, firstApp);
    return question;
  }

  private async ask(c: string, question: Question, firstApp: FirstApp): Promise<'allow' | 'deny'> {
    const { signal } = question.abort;
    const timer = this.setTimer(() => question.abort.abort(), CONSENT_OPEN_MS);
    const stops = this.stops;
    const app = typeof firstApp === 'function' ? await firstApp().catch(() => null) : firstApp;
    let answer: string = 'deny';
    if (!signal.aborted) {
      const sentinel = app === null ? null : sentinelApp(app);
      const aborted = new Promise<string>((resolve) =>
        signal.addEventListener('abort', () => resolve('deny'), { once: true }),
      );
      const asked = this.deps.ask(c, signal, sentinel === null ? {} : { sentinelApp: sentinel });
      answer = await Promise.race([asked.catch(() => 'deny'), aborted]);
    }
    this.clearTimer(timer);
    if (this.asking.get(c) === question) this.asking.delete(c);
    // An answer to a question that a Stop, the conversation's end or the time limit closed counts for nothing.
    if (signal.aborted || this.stops !== stops || this.ended.has(c)) return 'deny';
    if (answer !== 'always' && answer !== 'session') return 'deny';
    try {
      this.deps.consent.record(c, answer);
    } catch (error) {
      // The user said yes: the grant holds for this run even though it could not be stored.
      this.deps.log(`computer consent: the grant could not be stored (${messageOf(error)})`);
    }
    return 'allow';
  }

  /** The hint for a question's first application: the app the call names, or the app in front. */
  private firstApp(tool: string, args: Record<string, unknown>): FirstApp {
    const named = typeof args.app === 'string' ? args.app.trim() : '';
    if (named !== '') return named;
    if (tool === 'computer_list_apps') return null;
    const { native, ownBundleIds } = this.deps;
    return async () => {
      const front = await native.frontApp(ownBundleIds);
      return front ? front.bundleId || front.name || null : null;
    };
  }

  /** Drawing only: an action never fails for its pointer. */
  private showPointer(c: string, at: Point, avoid: Point[]): void {
    try {
      this.deps.pointer?.show(c, this.agentNames.get(c) ?? null, at, avoid);
    } catch (error) {
      this.deps.log(`computer control: the pointer could not be shown (${messageOf(error)})`);
    }
  }

  // ---- the active period and the grants

  private setActive(conversationId: string | null): void {
    if (this.active === conversationId) return;
    this.active = conversationId;
    this.deps.hud(conversationId !== null, conversationId);
  }

  private armIdle(): void {
    this.cancelIdle();
    const handle = this.setTimer(() => {
      this.idle = null;
      if (this.running === 0) this.setActive(null);
    }, HUD_IDLE_MS);
    this.idle = () => this.clearTimer(handle);
  }

  private cancelIdle(): void {
    this.idle?.();
    this.idle = null;
  }

  private dropGrants(reason: StopReason, inControl: string | null): void {
    const { consent } = this.deps;
    try {
      if (reason === 'user') consent.revoke(inControl);
      else if (reason === 'policy' || reason === 'kill') consent.revokeAll();
      else if (reason === 'quit') consent.endSession();
    } catch (error) {
      // The grants are gone in memory; only the file lags behind.
      this.deps.log(`computer consent: ${messageOf(error)}`);
    }
  }
}

/** A call id as the reader's owner of the call's commands. */
function ownerOf(callId: unknown): string {
  return typeof callId === 'string' ? callId : (JSON.stringify(callId) ?? '');
}

function resultOfError(error: unknown): ComputerResult {
  if (error instanceof Stopped) return fail(error.message, 'declined');
  if (error instanceof TierRefusal) return ok(error.message);
  return fail(messageOf(error), error instanceof ActionError ? error.code : null);
}
