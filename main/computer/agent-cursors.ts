import { type Clock, wallClock } from '../base/timers';
import { codeOf, dataOf } from './ax-envelope';
import type { AxReader } from './ax-reader';
import { cursorAgentId, cursorStyle } from './cursor-style';

/** Every cursor command's time-out. */
export const SETUP_TIMEOUT_MS = 5000;
/** After a failed session start, no new one is tried for this long. */
export const START_RETRY_MS = 60000;
/** The owner of the cursor commands, so that a Stop ends them with the rest. */
export const OWNER = 'agent-cursor';

/**
 * One reader session whose overlay draws a labelled, coloured cursor per conversation. All cursor
 * work runs in order on one chain, so the session starts once however many calls scope together.
 */
export class AgentCursors {
  private session: string | null = null;
  private retryAt = 0;
  private overlayOn = false;
  /** Agent id to the label and accent last set for it in this session. */
  private readonly styled = new Map<string, string>();
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly reader: AxReader,
    private readonly now: Clock = wallClock,
  ) {}

  /** The arguments that put the next command on this conversation's cursor; empty without a session. */
  scope(conversationId: string, agentName: string | null): Promise<string[]> {
    return this.enqueue(async () => {
      if (this.session === null && this.now() < this.retryAt) return [];
      if (this.session === null) {
        await this.start();
        this.styled.clear();
      }
      const session = this.session;
      if (session === null) return [];
      if (!this.overlayOn) {
        const on = await this.cursor(['--session', session, 'cursor-overlay', 'enable', '--multi-agent']);
        this.overlayOn = on.ok;
      }
      const agent = cursorAgentId(conversationId);
      const { label, accent } = cursorStyle(conversationId, agentName);
      const key = `${label}\n${accent}`;
      if (this.overlayOn && this.styled.get(agent) !== key) {
        // The label rides on its flag, so one that starts with "-" is never read as another option.
        const styled = await this.cursor([
          '--session',
          session,
          '--agent-id',
          agent,
          'cursor-overlay',
          'enable',
          `--label=${label}`,
          '--accent',
          accent,
        ]);
        if (styled.ok) this.styled.set(agent, key);
      }
      return ['--session', session, '--agent-id', agent];
    }, []);
  }

  /** Hides every cursor; the caller does not wait. */
  clear(): void {
    void this.enqueue(async () => {
      if (this.session === null) return;
      await this.cursor(['--session', this.session, 'cursor-overlay', 'disable']);
      this.overlayOn = false;
    }, undefined);
  }

  /** Ends the reader session. */
  async end(): Promise<void> {
    await this.enqueue(async () => {
      const session = this.session;
      if (session === null) return;
      this.session = null;
      this.overlayOn = false;
      this.styled.clear();
      await this.cursor(['session', 'end', session]);
    }, undefined);
  }

  /** Ends the sessions an earlier run left, then starts this run's. */
  private async start(): Promise<void> {
    const listed = dataOf(await this.cursor(['session', 'list'])).sessions;
    const sessions = Array.isArray(listed) ? listed : [];
    for (const entry of sessions) {
      const id = entry?.session_id;
      if (typeof id === 'string' && (entry.ended_at === undefined || entry.ended_at === null)) {
        await this.cursor(['session', 'end', id]);
      }
    }
    if (sessions.length > 0) await this.cursor(['session', 'gc', '--ended']);
    const started = await this.cursor([
      'session',
      'start',
      '--cursor',
      '--multi-agent',
      '--no-trace',
      '--name',
      'orvanth',
    ]);
    const id = dataOf(started).session_id;
    if (!started.ok || typeof id !== 'string') {
      // A start cut off by a Stop is tried again at once.
      if (codeOf(started) !== 'STOPPED') this.retryAt = this.now() + START_RETRY_MS;
      return;
    }
    this.overlayOn = true;
    this.session = id;
  }

  private cursor(args: string[]) {
    return this.reader.run(args, SETUP_TIMEOUT_MS, OWNER);
  }

  /** Runs after the work before it, whether that failed or not; a failure gives `fallback`. */
  private enqueue<T>(work: () => Promise<T>, fallback: T): Promise<T> {
    const next = this.chain.then(work).catch(() => fallback);
    this.chain = next;
    return next;
  }
}
