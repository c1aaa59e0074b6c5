import { BROWSER_TOOLS } from '../../shared/tools';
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
import type { Utf8Text } from '../base/utf8-text';
import type { PathUse } from '../files/path-rules';
import type { Os } from '../platform/os';
import { APPLESCRIPT_NOTE, formatBash } from '../shell/notes';
import type { CommandResult, RunningCommand, SandboxSpec, ShellFolder } from '../shell/types';
import type { AskingTool } from './consent-types';
import type { ToolCallFrame } from './frames';
import type { DesktopPolicy } from './policy';
import { policyAllows } from './policy-gate';
import type { ToolConsentOutcome } from './tool-consent';
import { type ToolResult, type ToolResultCode, type ToolResultFrame, toolResultFrame } from './tool-result';
import {
  ARRIVED_LATE_TEXT,
  CANCELLED_TEXT,
  CONTENT_REQUIRED_TEXT,
  DECLINED_TEXT,
  failureCode,
  grantFailedText,
  LANGUAGE_TEXT,
  NO_BROWSER_TEXT,
  NO_COMPUTER_TEXT,
  NO_OPENER_TEXT,
  NO_SAFE_FOLDER_TEXT,
  NO_SHELL_FOLDER_TEXT,
  NO_TRASH_TEXT,
  nowOffText,
  offText,
  RAN_OUT_TEXT,
  ToolFailure,
  trashName,
  UNASKED_TEXT,
} from './tool-texts';

/** The command result of a shell call cancelled before its command started. */
export const CANCELLED_BEFORE_START: CommandResult = {
  output: '[cancelled]',
  exitCode: null,
  timedOut: false,
  cancelled: true,
};

const DEFAULT_TIMEOUT_SECONDS = 60;

/** The file tools over the trusted folders; each fails with a refusal that keeps its code. */
export interface FileTools {
  /** The early write check of `write_file`, before the user is asked. */
  authorize(path: string, use: PathUse, policy: DesktopPolicy | null): Promise<unknown>;
  listDir(path: string, policy: DesktopPolicy | null): Promise<string>;
  readFile(path: string, policy: DesktopPolicy | null): Promise<Utf8Text>;
  writeFile(path: string, content: string, overwrite: boolean, policy: DesktopPolicy | null): Promise<string>;
}

export interface ComputerTools {
  /** Never fails; the record lacks `type` and `call_id`. */
  handle(frame: ToolCallFrame): Promise<ToolResult>;
  cancel(callId: unknown): void;
  /** A policy that no longer lets agents control the computer took effect. */
  stop(reason: 'policy'): void;
}

export interface BrowserTools {
  /** Never fails; gives the whole result frame. */
  handle(frame: ToolCallFrame): Promise<ToolResultFrame>;
  applyPolicy(policy: DesktopPolicy | null): void;
}

/** What the server asks of tool consent: a decision per call, and the end of the grants given. */
export interface ConsentDecider {
  /** The user's answer for one call; the signal withdraws the question. */
  decide(
    tool: AskingTool,
    conversationId: string | null,
    detail: string,
    signal: AbortSignal,
    scope?: string,
  ): Promise<ToolConsentOutcome>;
  /** Every chat grant ends and every open question counts as cancelled. */
  revokeAll(): void;
  /** The chat grants of one tool end. */
  revokeTool(tool: AskingTool): void;
}

export interface TrashTools {
  /** Every check of a move to the Trash, without moving. */
  check(path: string): Promise<unknown>;
  /** Checks again and moves. */
  trash(path: string): Promise<unknown>;
}

export interface ShellTools {
  /** The trusted folders as the shell sees them under a policy. */
  folders(policy: DesktopPolicy | null): Promise<ShellFolder[]>;
  /** A sentence when no sandbox can run commands here, else null. */
  refusal(): Promise<string | null>;
  runBash(command: string, cwd: string, timeoutSeconds: number, sandboxSpec: SandboxSpec): RunningCommand;
  runAppleScript(script: string, language: string, timeoutSeconds: number): RunningCommand;
  /** Windows only: the folders the box may be given, and the grant itself. */
  box?: {
    safeFolders(folders: ShellFolder[]): ShellFolder[];
    grant(folders: ShellFolder[]): Promise<void>;
  };
}

/** Asking's outcome as the tools read it: a cancel, a Stop or the deadline is never the user's no. */
export type Asked = 'allowed' | 'aborted' | 'denied' | 'unasked';

/** What the open tool's own steps get from the server. */
export interface OpenCall {
  frame: ToolCallFrame;
  args: Record<string, unknown>;
  /** The policy read when the call arrived. */
  policy: DesktopPolicy | null;
  /** The policy of the moment. */
  currentPolicy: () => DesktopPolicy | null;
  /** A cancel or a Stop reached the call. */
  halted: () => boolean;
  ask: (detail: string, scope: string) => Promise<Asked>;
  /** Seconds left to the deadline, or null without one. */
  timeLeft: () => number | null;
}

export interface ToolServerDeps {
  os: Os;
  homeDir: string;
  /** The effective policy, read anew at every use. */
  policy: () => DesktopPolicy | null;
  files: FileTools;
  shell: ShellTools;
  /**
   * Tool consent. It must be given: without it the five tools that change something are never run
   * unasked, they answer that the user could not be asked.
   */
  consent: ConsentDecider | null;
  computer?: ComputerTools;
  browser?: BrowserTools;
  trash?: TrashTools;
  /** The open tool's steps; gives the success text or fails with a coded refusal. */
  open?: (call: OpenCall) => Promise<string>;
  /** Question timers; by default they do not keep the application alive. */
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
  now?: Clock;
}

/** How one of the tools that change something takes its consent step. */
interface ConsentStep {
  tool: AskingTool;
  /** What the user is asked to allow, exactly as it will run. */
  detail: string;
  /** The result of a call that a cancel or a Stop reached before its side effect. */
  cancelled: ToolResultFrame;
  /**
   * The refusal when the gate no longer allows the tool after the answer. Without it neither the
   * deadline nor the gate is tested again: the side effect authorizes under the policy of its moment.
   */
  nowOff?: (policy: DesktopPolicy | null) => string;
}

/** Consent given, with the policy of the moment; or the result the call ends with. */
type Consented = { policy: DesktopPolicy | null } | { result: ToolResultFrame };

/** One call on its way: its own state, so calls with the same id (or none) never overwrite each other. */
class Call {
  cancelled = false;
  question: AbortController | null = null;
  questionTool: AskingTool | null = null;
  running: RunningCommand | null = null;
  networked = false;
  automating = false;
  writing = false;

  constructor(
    readonly frame: ToolCallFrame,
    readonly stops: number,
    readonly deadline: number | null,
  ) {}
}

/** Runs every tool call the tunnel receives and ends each in exactly one result frame. */
export class ToolServer {
  private readonly live = new Set<Call>();
  private stops = 0;
  private lastAppAutomation = true;
  private readonly setTimer: SetTimer;
  private readonly clearTimer: ClearTimer;
  private readonly now: Clock;

  constructor(private readonly deps: ToolServerDeps) {
    this.setTimer = deps.setTimer ?? backgroundTimer;
    this.clearTimer = deps.clearTimer ?? cancelTimer;
    this.now = deps.now ?? wallClock;
  }

  /** Never fails: whatever happens inside, the call ends in one result. */
  async handle(frame: ToolCallFrame): Promise<ToolResultFrame> {
    try {
      return await this.dispatch(frame);
    } catch (error) {
      return failed(frame, messageOf(error), failureCode(error));
    }
  }

  cancel(callId: unknown): void {
    this.deps.computer?.cancel(callId);
    for (const call of this.live) {
      if (!sameJson(call.frame.call_id, callId)) continue;
      call.question?.abort();
      if (call.running) call.running.cancel();
      else call.cancelled = true;
    }
  }

  cancelAll(): void {
    this.stops += 1;
    for (const call of this.live) {
      call.running?.cancel();
      call.question?.abort();
    }
    this.deps.consent?.revokeAll();
  }

  applyPolicy(policy: DesktopPolicy | null): void {
    const { os } = this.deps;
    if (!policyAllows(policy, 'bash', os)) {
      this.cancelAll();
    } else {
      for (const call of this.live) {
        const stale =
          (call.networked && policy?.shell_network === false) ||
          (call.automating && policy?.app_automation === false) ||
          (call.writing && policy?.local_files !== 'read_write');
        if (!stale) continue;
        if (call.running) call.running.cancel();
        else call.cancelled = true;
      }
    }
    const appAutomation = policy?.app_automation !== false;
    if (this.lastAppAutomation && !appAutomation) {
      this.deps.consent?.revokeTool('applescript');
      for (const call of this.live) if (call.questionTool === 'applescript') call.question?.abort();
    }
    this.lastAppAutomation = appAutomation;
    if (!policyAllows(policy, 'computer_screenshot', os)) this.deps.computer?.stop('policy');
    this.deps.browser?.applyPolicy(policy);
  }

  // ---- dispatch

  private async dispatch(frame: ToolCallFrame): Promise<ToolResultFrame> {
    const given = typeof frame.deadline === 'number' ? frame.deadline : null;
    if (given !== null && given - this.now() / 1000 <= 0) return failed(frame, ARRIVED_LATE_TEXT, null);
    // An endless deadline (JSON's 1e999) is none: a timer for it would fire at once.
    const deadline = given !== null && Number.isFinite(given) ? given : null;

    const policy = this.deps.policy();
    const { tool } = frame;
    if (!policyAllows(policy, tool, this.deps.os)) {
      if (tool === 'applescript' && policy?.app_automation === false) {
        return failed(frame, APPLESCRIPT_NOTE, 'outside_policy');
      }
      return failed(frame, offText(String(tool)), 'outside_policy');
    }
    const name = tool as string;
    if (BROWSER_TOOLS.has(name)) {
      const { browser } = this.deps;
      return browser ? browser.handle(frame) : failed(frame, NO_BROWSER_TEXT, 'outside_policy');
    }
    if (name.startsWith('computer_')) {
      const { computer } = this.deps;
      if (!computer) return failed(frame, NO_COMPUTER_TEXT, 'outside_policy');
      return toolResultFrame(frame.call_id, await computer.handle(frame));
    }

    const args = isRecord(frame.arguments) ? frame.arguments : {};
    const call = new Call(frame, this.stops, deadline);
    this.live.add(call);
    try {
      return await this.runOwn(call, name, args, policy);
    } catch (error) {
      return failed(frame, messageOf(error), failureCode(error));
    } finally {
      this.live.delete(call);
    }
  }

  private async runOwn(
    call: Call,
    tool: string,
    args: Record<string, unknown>,
    policy: DesktopPolicy | null,
  ): Promise<ToolResultFrame> {
    const { frame } = call;
    switch (tool) {
      case 'list_dir':
        return succeeded(frame, await this.deps.files.listDir(str(args, 'path'), policy));
      case 'read_file':
        return succeeded(frame, await this.deps.files.readFile(str(args, 'path'), policy));
      case 'write_file':
        return this.writeFile(call, args, policy);
      case 'trash_file':
        return this.trashFile(call, args);
      case 'open':
        return this.open(call, args, policy);
      case 'bash':
        return this.bash(call, args);
      case 'applescript':
        return this.appleScript(call, args);
    }
    return failed(frame, offText(tool), 'outside_policy');
  }

  private async writeFile(
    call: Call,
    args: Record<string, unknown>,
    policy: DesktopPolicy | null,
  ): Promise<ToolResultFrame> {
    const { frame } = call;
    const { content } = args;
    if (typeof content !== 'string') throw new ToolFailure(CONTENT_REQUIRED_TEXT);
    const path = str(args, 'path');
    await this.deps.files.authorize(path, 'write', policy);
    const consented = await this.consented(call, {
      tool: 'write_file',
      detail: path,
      cancelled: failed(frame, CANCELLED_TEXT, null),
    });
    if ('result' in consented) return consented.result;
    const line = await this.deps.files.writeFile(path, content, args.overwrite === true, consented.policy);
    return succeeded(frame, line);
  }

  private async trashFile(call: Call, args: Record<string, unknown>): Promise<ToolResultFrame> {
    const { frame } = call;
    const { trash } = this.deps;
    if (!trash) throw new ToolFailure(NO_TRASH_TEXT);
    const path = str(args, 'path');
    await trash.check(path);
    const consented = await this.consented(call, {
      tool: 'trash_file',
      detail: path,
      cancelled: failed(frame, CANCELLED_TEXT, null),
      nowOff: () => nowOffText('Moving files'),
    });
    if ('result' in consented) return consented.result;
    await trash.trash(path);
    return succeeded(frame, `moved ${path} to the ${trashName(this.deps.os)}`);
  }

  private async open(
    call: Call,
    args: Record<string, unknown>,
    policy: DesktopPolicy | null,
  ): Promise<ToolResultFrame> {
    const { open } = this.deps;
    if (!open) throw new ToolFailure(NO_OPENER_TEXT);
    const text = await open({
      frame: call.frame,
      args,
      policy,
      currentPolicy: this.deps.policy,
      halted: () => this.halted(call),
      ask: (detail, scope) => this.asked(call, 'open', detail, scope),
      timeLeft: () => this.timeLeft(call),
    });
    return succeeded(call.frame, text);
  }

  private async bash(call: Call, args: Record<string, unknown>): Promise<ToolResultFrame> {
    const { frame } = call;
    const { os, shell } = this.deps;
    const command = str(args, 'command', LIMITS.max_command_chars);
    const asked = this.askedTimeout(call, args);
    await this.shellFoldersNow(this.deps.policy());
    const consented = await this.consented(call, {
      tool: 'bash',
      detail: command,
      cancelled: cancelledBeforeStart(frame),
      nowOff: () => nowOffText('bash'),
    });
    if ('result' in consented) return consented.result;
    const { policy } = consented;
    const network = policy?.shell_network !== false;
    const appAutomation = os === 'darwin' && policy?.app_automation !== false;
    // Marked before the folder wait: a policy that closes what this command would start with stops it
    // there, as it would stop it running.
    call.networked = network;
    call.automating = appAutomation;
    call.writing = policy?.local_files === 'read_write';
    // The policy or the folders may have changed while the user decided.
    const folders = await this.shellFoldersNow(policy);
    if (this.halted(call)) return cancelledBeforeStart(frame);
    const left = this.timeLeft(call);
    const timeout = left === null ? asked : Math.min(asked, Math.max(1, Math.floor(left)));
    const running = shell.runBash(command, folders[0].path, timeout, {
      home: this.deps.homeDir,
      folders,
      network,
      appAutomation,
    });
    call.running = running;
    return succeeded(frame, formatBash(await this.finished(call, running)));
  }

  private async appleScript(call: Call, args: Record<string, unknown>): Promise<ToolResultFrame> {
    const { frame } = call;
    const script = str(args, 'script', LIMITS.max_command_chars);
    const { language } = args;
    let lang: string;
    if (language === undefined || language === null || language === 'applescript') lang = 'applescript';
    else if (language === 'javascript') lang = 'javascript';
    else throw new ToolFailure(LANGUAGE_TEXT);
    const asked = this.askedTimeout(call, args);
    const consented = await this.consented(call, {
      tool: 'applescript',
      detail: script,
      cancelled: cancelledBeforeStart(frame),
      nowOff: (policy) => (policy?.app_automation === false ? APPLESCRIPT_NOTE : nowOffText('applescript')),
    });
    if ('result' in consented) return consented.result;
    const left = this.timeLeft(call);
    const running = this.deps.shell.runAppleScript(
      script,
      lang,
      left === null ? asked : Math.min(asked, left),
    );
    call.running = running;
    call.automating = true;
    return succeeded(frame, formatBash(await this.finished(call, running)));
  }

  private async finished(call: Call, running: RunningCommand): Promise<CommandResult> {
    try {
      return await running.result;
    } finally {
      call.running = null;
      call.networked = false;
      call.automating = false;
      call.writing = false;
    }
  }

  /** The shell's folders of the moment, or the refusal that says why the shell has none. */
  private async shellFoldersNow(policy: DesktopPolicy | null): Promise<ShellFolder[]> {
    const { shell } = this.deps;
    let folders = await shell.folders(policy);
    if (folders.length === 0) throw new ToolFailure(NO_SHELL_FOLDER_TEXT, 'not_trusted');
    const refusal = await shell.refusal();
    if (refusal) throw new ToolFailure(refusal, 'outside_policy');
    if (this.deps.os === 'win32' && shell.box) {
      folders = shell.box.safeFolders(folders);
      if (folders.length === 0) throw new ToolFailure(NO_SAFE_FOLDER_TEXT, 'outside_policy');
      try {
        await shell.box.grant(folders);
      } catch (error) {
        throw new ToolFailure(grantFailedText(messageOf(error)), 'outside_policy');
      }
    }
    return folders;
  }

  // ---- consent, cancels and time

  /**
   * Asks, then reads the answer: a cancel or a Stop before the question or during it, the user's no,
   * a question that never reached the user, and (with `nowOff`) a deadline or a policy that moved on
   * while the user decided each end the call before its side effect.
   */
  private async consented(call: Call, step: ConsentStep): Promise<Consented> {
    const { frame } = call;
    if (this.halted(call)) return { result: step.cancelled };
    const answer = await this.asked(call, step.tool, step.detail);
    if (answer === 'aborted' || this.halted(call)) return { result: step.cancelled };
    if (answer !== 'allowed') return { result: refusedAnswer(frame, step.tool, answer) };
    const policy = this.deps.policy();
    if (!step.nowOff) return { policy };
    if (this.outOfTime(call)) return { result: failed(frame, RAN_OUT_TEXT, null) };
    if (!policyAllows(policy, step.tool, this.deps.os)) {
      return { result: failed(frame, step.nowOff(policy), 'outside_policy') };
    }
    return { policy };
  }

  /** Asks tool consent, at most until the call's deadline. */
  private async asked(call: Call, tool: AskingTool, detail: string, scope?: string): Promise<Asked> {
    const { consent } = this.deps;
    if (!consent) return 'unasked';
    const abort = new AbortController();
    call.question = abort;
    call.questionTool = tool;
    const left = this.timeLeft(call);
    const cancelTimer =
      left === null
        ? null
        : cappedTimer(this.setTimer, this.clearTimer, Math.max(0, left * 1000), () => abort.abort());
    try {
      const { conversation_id: conversation } = call.frame;
      const outcome = await consent.decide(
        tool,
        typeof conversation === 'string' && conversation !== '' ? conversation : null,
        detail,
        abort.signal,
        scope,
      );
      // A question closed by a cancel, a Stop or the deadline is never the user's answer.
      if (abort.signal.aborted || outcome === 'cancelled') return 'aborted';
      if (outcome === 'allowed') return 'allowed';
      if (outcome === 'unasked') return 'unasked';
      return 'denied';
    } finally {
      cancelTimer?.();
      call.question = null;
      call.questionTool = null;
    }
  }

  private halted(call: Call): boolean {
    return call.cancelled || call.stops !== this.stops;
  }

  private timeLeft(call: Call): number | null {
    return call.deadline === null ? null : call.deadline - this.now() / 1000;
  }

  private outOfTime(call: Call): boolean {
    const left = this.timeLeft(call);
    return left !== null && left <= 0;
  }

  /** The time-out a shell call asks for, bounded by the whole seconds left when it arrived. */
  private askedTimeout(call: Call, args: Record<string, unknown>): number {
    const asked = typeof args.timeout_seconds === 'number' ? args.timeout_seconds : DEFAULT_TIMEOUT_SECONDS;
    const left = this.timeLeft(call);
    return left === null ? asked : Math.min(asked, Math.max(1, Math.floor(left)));
  }
}

/** A required text argument, at most `max` characters long. */
export function str(args: Record<string, unknown>, key: string, max: number = LIMITS.max_path_chars): string {
  const value = args[key];
  if (typeof value !== 'string' || value === '') throw new ToolFailure(`${key} is required.`);
  if (value.length > max) throw new ToolFailure(`${key} is longer than ${max} characters.`);
  return value;
}

function succeeded(frame: ToolCallFrame, output: string | Utf8Text): ToolResultFrame {
  return toolResultFrame(frame.call_id, { ok: true, output, error: null, code: null });
}

function failed(frame: ToolCallFrame, error: string, code: ToolResultCode | null): ToolResultFrame {
  return toolResultFrame(frame.call_id, { ok: false, output: null, error, code });
}

function cancelledBeforeStart(frame: ToolCallFrame): ToolResultFrame {
  return succeeded(frame, formatBash(CANCELLED_BEFORE_START));
}

function refusedAnswer(
  frame: ToolCallFrame,
  tool: AskingTool,
  answer: 'denied' | 'unasked',
): ToolResultFrame {
  return answer === 'denied'
    ? failed(frame, DECLINED_TEXT[tool], 'declined')
    : failed(frame, UNASKED_TEXT, null);
}
