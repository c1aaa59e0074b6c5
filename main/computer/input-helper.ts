import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { programRunner, type Spawn } from '../base/program-runner';
import {
  type ClearTimer,
  type Clock,
  cancelTimer,
  foregroundTimer,
  type SetTimer,
  wallClock,
} from '../base/timers';
import {
  FRESH_EVERY_MS,
  HELPER_MISSING,
  HELPER_STOPPED,
  HELPER_TIMEOUT,
  type HelperAnswer,
  type HelperCommand,
  INPUT_TIMEOUT_MS,
  MAX_REARM_FAILURES,
  PROBE_TIMEOUT_MS,
  parseLine,
  UNREADABLE_ANSWER,
  UNWRITABLE_COMMAND,
} from './helper-protocol';

export interface InputHelperOptions {
  /** Epoch milliseconds; when the last one-shot Accessibility answer was read. */
  now?: Clock;
  /** Starts the helper program; by default directly, never through a shell. */
  spawn?: Spawn;
  /** Time-out of a one-shot probe. */
  probeTimeoutMs?: number;
  /** Time-out of the command that re-arms the Esc watch on a new process. */
  rearmTimeoutMs?: number;
  /** The timers of the time-outs; by default the process's own. */
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
}

interface Waiting {
  answer: (answer: HelperAnswer) => void;
  timeoutMs: number;
  timer: unknown;
}

/**
 * The client of the input helper program: one long-running process speaking JSON lines, one
 * answer per command in the order of the commands. It never throws at its callers: every failure
 * comes back as an answer with a short code.
 */
export class InputHelper {
  private child: ChildProcess | null = null;
  private buffer = '';
  private readonly waiting: Waiting[] = [];
  private watching = false;
  private generation = 0;
  private rearmFailures = 0;
  private onEscape: () => void = () => {};
  private onEscapeState: (holds: boolean) => void = () => {};
  private trusted: boolean | null = null;
  private fresh: boolean | null = null;
  private restartedFor: boolean | null = null;
  private freshAt = 0;
  private probing: Promise<void> = Promise.resolve();
  private readonly now: Clock;
  private readonly spawn: Spawn;
  private readonly probeTimeoutMs: number;
  private readonly rearmTimeoutMs: number;
  private readonly setTimer: SetTimer;
  private readonly clearTimer: ClearTimer;

  constructor(
    readonly path: string,
    options: InputHelperOptions = {},
  ) {
    this.now = options.now ?? wallClock;
    this.spawn = options.spawn ?? programRunner.spawn;
    this.probeTimeoutMs = options.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
    this.rearmTimeoutMs = options.rearmTimeoutMs ?? INPUT_TIMEOUT_MS;
    this.setTimer = options.setTimer ?? foregroundTimer;
    this.clearTimer = options.clearTimer ?? cancelTimer;
  }

  /** Looked at on every call: the program may be installed or removed while the application runs. */
  available(): boolean {
    return existsSync(this.path);
  }

  send(command: HelperCommand, timeoutMs: number = INPUT_TIMEOUT_MS): Promise<HelperAnswer> {
    if (!this.available()) return Promise.resolve({ ...HELPER_MISSING });
    let line: string;
    try {
      line = `${JSON.stringify(command)}\n`;
    } catch {
      // Nothing is queued for a command that cannot be written, so every answer still meets its own.
      return Promise.resolve({ ...UNWRITABLE_COMMAND });
    }
    return new Promise((resolve) => this.enqueue(line, timeoutMs, resolve));
  }

  watchEscape(on: boolean): Promise<HelperAnswer> {
    if (on) {
      this.generation += 1;
      this.rearmFailures = 0;
      const answer = this.send({ op: 'escape_watch', on: true, generation: this.generation });
      // Marked only now, so that a process started for this very command is not re-armed as well.
      this.watching = true;
      return answer;
    }
    this.watching = false;
    this.generation += 1;
    if (!this.child) return Promise.resolve({ ok: true, watching: false });
    return this.send({ op: 'escape_watch', on: false });
  }

  setEscapeHandler(handler: () => void): void {
    this.onEscape = handler;
  }

  setEscapeStateHandler(handler: (holds: boolean) => void): void {
    this.onEscapeState = handler;
  }

  /** One Accessibility look; looks run one after another, and a failed one does not block the next. */
  probe(thorough = true): Promise<void> {
    const next = this.probing.then(() => this.probeNow(thorough));
    this.probing = next.catch(() => {});
    return this.probing;
  }

  /** What the running helper reports: macOS judges the process that posts the input. */
  accessibility(): boolean | null {
    return this.available() ? this.trusted : false;
  }

  /** What a newly started helper reports; a running macOS process does not see a later change. */
  currentAccessibility(): boolean | null {
    return this.available() ? this.fresh : false;
  }

  /** Granted in System Settings, yet the helper, though restarted for that change, still says off. */
  relaunchNeeded(): boolean {
    return this.fresh === true && this.trusted === false && this.restartedFor === true;
  }

  /** Ends the process and answers what waits, without starting another or touching the watch. */
  stop(): void {
    this.restart(false);
  }

  private enqueue(line: string, timeoutMs: number, answer: (answer: HelperAnswer) => void): void {
    const child = this.ensure();
    if (!child) {
      answer({ ...HELPER_STOPPED });
      return;
    }
    this.waiting.push({ answer, timeoutMs, timer: null });
    this.armHead();
    child.stdin?.write(line);
  }

  private ensure(): ChildProcess | null {
    if (this.child) return this.child;
    let child: ChildProcess;
    try {
      child = this.spawn(this.path, [], { stdio: ['pipe', 'pipe', 'ignore'] });
    } catch {
      return null;
    }
    const lost = () => {
      if (this.child === child) this.restart(true);
    };
    child.on('error', lost);
    child.on('close', lost);
    // A write to a process that just died fails here; its exit answers what waits.
    child.stdin?.on('error', () => {});
    child.stdout?.on('error', () => {});
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (this.child === child) this.receive(child, chunk);
    });
    this.child = child;
    this.buffer = '';
    if (this.watching) this.rearm(child);
    return child;
  }

  private rearm(child: ChildProcess): void {
    const generation = this.generation;
    const answer = (reply: HelperAnswer) => {
      if (!this.watching || this.generation !== generation) return;
      this.rearmFailures = reply.ok === true ? 0 : this.rearmFailures + 1;
      this.onEscapeState(reply.ok === true);
    };
    this.waiting.push({ answer, timeoutMs: this.rearmTimeoutMs, timer: null });
    this.armHead();
    child.stdin?.write(`${JSON.stringify({ op: 'escape_watch', on: true, generation })}\n`);
  }

  private receive(child: ChildProcess, chunk: string): void {
    this.buffer += chunk;
    for (let end = this.buffer.indexOf('\n'); end >= 0; end = this.buffer.indexOf('\n')) {
      const line = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      this.take(line);
      // An answer may have replaced the process; what the old one still wrote counts for nothing.
      if (this.child !== child) return;
    }
  }

  private take(line: string): void {
    const value = parseLine(line);
    if (value && !('ok' in value) && 'event' in value) {
      if (value.event === 'escape' && this.escapeCounts(value)) this.onEscape();
      return;
    }
    const head = this.waiting.shift();
    if (!head) return;
    if (head.timer) this.clearTimer(head.timer);
    this.armHead();
    head.answer(value ?? { ...UNREADABLE_ANSWER });
  }

  /** An Esc press of an earlier watch stops nothing; a helper that numbers none is taken at its word. */
  private escapeCounts(event: Record<string, unknown>): boolean {
    return this.watching && (!('generation' in event) || event.generation === this.generation);
  }

  /** Only the head's time-out runs, so each command's time counts from the answer ahead of it. */
  private armHead(): void {
    const head = this.waiting[0];
    if (!head || head.timer) return;
    head.timer = this.setTimer(() => {
      if (this.waiting[0] !== head) return;
      this.waiting.shift();
      this.restart(true);
      head.answer({ ...HELPER_TIMEOUT });
    }, head.timeoutMs);
  }

  private restart(rearm: boolean): void {
    const child = this.child;
    this.child = null;
    this.buffer = '';
    const waiting = this.waiting.splice(0);
    child?.kill('SIGKILL');
    for (const entry of waiting) {
      if (entry.timer) this.clearTimer(entry.timer);
      entry.answer({ ...HELPER_STOPPED });
    }
    if (!rearm || !this.watching) return;
    this.onEscapeState(false);
    if (this.rearmFailures >= MAX_REARM_FAILURES) return;
    const generation = this.generation;
    setImmediate(() => {
      if (this.watching && this.generation === generation && !this.child && this.available()) this.ensure();
    });
  }

  private async probeNow(thorough: boolean): Promise<void> {
    if (!this.available()) return;
    if (
      thorough ||
      this.now() - this.freshAt >= FRESH_EVERY_MS ||
      this.fresh !== true ||
      this.trusted !== true
    ) {
      const reply = await this.once({ op: 'permissions' });
      if (reply.ok === true && typeof reply.accessibility === 'boolean') {
        this.fresh = reply.accessibility;
        this.freshAt = this.now();
      }
    }
    // Restarting now would cut off commands in flight.
    if (this.waiting.length > 0) return;
    if (this.fresh !== null && this.fresh === this.trusted) {
      this.restartedFor = null;
    } else if (
      this.fresh !== null &&
      this.trusted !== null &&
      this.restartedFor !== this.fresh &&
      this.child &&
      !this.watching
    ) {
      this.restartedFor = this.fresh;
      this.restart(false);
    }
    const reply = await this.send({ op: 'permissions' });
    if (reply.ok === true && typeof reply.accessibility === 'boolean') this.trusted = reply.accessibility;
  }

  /** A helper process for one command: the first complete line it writes is the answer. */
  private once(command: HelperCommand): Promise<HelperAnswer> {
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = this.spawn(this.path, [], { stdio: ['pipe', 'pipe', 'ignore'] });
      } catch {
        resolve({ ...HELPER_STOPPED });
        return;
      }
      let settled = false;
      let output = '';
      const settle = (answer: HelperAnswer) => {
        if (settled) return;
        settled = true;
        this.clearTimer(timer);
        child.kill('SIGKILL');
        resolve(answer);
      };
      const timer = this.setTimer(() => settle({ ...HELPER_TIMEOUT }), this.probeTimeoutMs);
      child.on('error', () => settle({ ...HELPER_STOPPED }));
      child.on('close', () => settle({ ...HELPER_STOPPED }));
      child.stdin?.on('error', () => {});
      child.stdout?.on('error', () => {});
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        output += chunk;
        const end = output.indexOf('\n');
        if (end >= 0) settle(parseLine(output.slice(0, end)) ?? { ...UNREADABLE_ANSWER });
      });
      child.stdin?.end(`${JSON.stringify(command)}\n`);
    });
  }
}
