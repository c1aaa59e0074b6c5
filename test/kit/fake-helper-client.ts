import { HELPER_STOPPED, type HelperAnswer, type HelperCommand } from '../../main/computer/helper-protocol';
import type { HelperClient } from '../../main/computer/native-facade';
import { fakePngBase64 } from './fake-images';

type Answer = HelperAnswer | ((command: HelperCommand) => HelperAnswer);

/**
 * An input helper client in memory: it answers each command as the test scripts it per `op`,
 * holds the commands of held ops until released, and answers what waits "helper stopped" when
 * stopped, as the real client does when it kills its process.
 */
export class FakeHelperClient implements HelperClient {
  present = true;
  stops = 0;
  /** Off, a stop leaves the held commands unanswered: a helper slow to die. */
  stopAnswers = true;
  readonly sent: { command: HelperCommand; timeoutMs: number | undefined }[] = [];
  readonly answers = new Map<string, Answer>();
  readonly held = new Set<string>();
  private readonly waiting: { command: HelperCommand; resolve: (answer: HelperAnswer) => void }[] = [];

  available(): boolean {
    return this.present;
  }

  send(command: HelperCommand, timeoutMs?: number): Promise<HelperAnswer> {
    this.sent.push({ command, timeoutMs });
    if (this.held.has(command.op)) {
      return new Promise((resolve) => this.waiting.push({ command, resolve }));
    }
    return Promise.resolve(this.answerTo(command));
  }

  stop(): void {
    this.stops += 1;
    if (!this.stopAnswers) return;
    for (const entry of this.waiting.splice(0)) entry.resolve({ ...HELPER_STOPPED });
  }

  /** Answers the held commands of an op as scripted. */
  release(op: string): void {
    this.held.delete(op);
    for (const entry of this.waiting.filter((w) => w.command.op === op)) {
      this.waiting.splice(this.waiting.indexOf(entry), 1);
      entry.resolve(this.answerTo(entry.command));
    }
  }

  /** The commands sent, of one op or of all. */
  commands(op?: string): HelperCommand[] {
    return this.sent.map((s) => s.command).filter((command) => op === undefined || command.op === op);
  }

  private answerTo(command: HelperCommand): HelperAnswer {
    const scripted = this.answers.get(command.op);
    if (scripted !== undefined) return typeof scripted === 'function' ? scripted(command) : scripted;
    switch (command.op) {
      case 'capture':
        // A display as the helper captures it: a PNG of exactly the size asked for.
        return command.displayId === undefined
          ? { ok: false, error: 'not_running' }
          : { ok: true, data: fakePngBase64(Number(command.width), Number(command.height)) };
      case 'position':
        return { ok: true, x: 10, y: 20 };
      case 'windows':
        return { ok: true, windows: [] };
      case 'apps':
        return { ok: true, apps: [] };
      default:
        return { ok: true };
    }
  }
}
