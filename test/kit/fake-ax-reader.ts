import type { AxEnvelope } from '../../main/computer/ax-envelope';
import type { AxReader } from '../../main/computer/ax-reader';

export interface ReaderRun {
  args: string[];
  timeoutMs: number;
  owner: string;
}

type Answer = AxEnvelope | ((run: ReaderRun) => AxEnvelope | Promise<AxEnvelope>);

const STOPPED: AxEnvelope = {
  ok: false,
  error: { code: 'STOPPED', disposition: { delivery: 'unknown', retry: 'unknown' } },
};

/** The verb of a command: its first word after the cursor scope, two for "session" and "cursor-overlay". */
export function verbOf(args: readonly string[]): string {
  let rest = [...args];
  while (rest[0] === '--session' || rest[0] === '--agent-id') rest = rest.slice(2);
  return rest[0] === 'session' || rest[0] === 'cursor-overlay' ? rest.slice(0, 2).join(' ') : (rest[0] ?? '');
}

/**
 * An in-memory reader scripted per verb: an answer, a list of answers used in turn (the last one
 * repeating), or a function; `hold` keeps a verb's commands running until the test releases them
 * or the owner is interrupted.
 */
export class FakeAxReader implements AxReader {
  readonly runs: ReaderRun[] = [];
  readonly interrupts: (string | undefined)[] = [];
  private readonly answers = new Map<string, Answer[]>();
  private readonly held = new Map<string, ((envelope: AxEnvelope) => void)[]>();
  private readonly pending = new Set<{ owner: string; stop: () => void }>();

  answer(verb: string, ...answers: Answer[]): this {
    this.answers.set(verb, answers);
    return this;
  }

  /** Commands of this verb wait for `release`. */
  hold(verb: string): this {
    this.held.set(verb, []);
    return this;
  }

  release(verb: string, envelope: AxEnvelope = { ok: true, data: {} }): void {
    for (const resolve of this.held.get(verb)?.splice(0) ?? []) resolve(envelope);
  }

  /** The argument lists run so far, with the verb given: only those. */
  commands(verb?: string): string[][] {
    return this.runs.filter((run) => verb === undefined || verbOf(run.args) === verb).map((run) => run.args);
  }

  run(args: readonly string[], timeoutMs: number, owner: string): Promise<AxEnvelope> {
    const run = { args: [...args], timeoutMs, owner };
    this.runs.push(run);
    const verb = verbOf(args);
    const waiting = this.held.get(verb);
    if (waiting) {
      return new Promise((resolve) => {
        const entry = { owner, stop: () => resolve(STOPPED) };
        this.pending.add(entry);
        waiting.push((envelope) => {
          this.pending.delete(entry);
          resolve(envelope);
        });
      });
    }
    const list = this.answers.get(verb) ?? [];
    const next = list.length > 1 ? list.shift()! : list[0];
    if (next === undefined) return Promise.resolve(defaultAnswer(verb));
    return Promise.resolve(typeof next === 'function' ? next(run) : structuredClone(next));
  }

  interrupt(owner?: string): void {
    this.interrupts.push(owner);
    for (const entry of [...this.pending]) {
      if (owner !== undefined && entry.owner !== owner) continue;
      this.pending.delete(entry);
      entry.stop();
    }
  }
}

function defaultAnswer(verb: string): AxEnvelope {
  if (verb === 'session list') return { ok: true, data: { sessions: [] } };
  if (verb === 'session start') return { ok: true, data: { session_id: 's-1' } };
  return { ok: true, data: {} };
}
