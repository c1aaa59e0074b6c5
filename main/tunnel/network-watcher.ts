import { backgroundTimer, type ClearTimer, cancelTimer, type SetTimer } from '../base/timers';

/** How often the network is sampled. */
export const POLL_MS = 2000;

export interface NetworkWatcherDeps {
  /** The platform's online test. */
  isOnline(): boolean;
  /** Given each change of state, never the first sample. */
  onChange(online: boolean): void;
  /** Timers that do not keep the application alive. */
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
}

/** Samples whether the computer is online and reports each change. */
export class NetworkWatcher {
  private online: boolean | null = null;
  private handle: unknown = null;
  private readonly setTimer: SetTimer;
  private readonly clearTimer: ClearTimer;

  constructor(private readonly deps: NetworkWatcherDeps) {
    this.setTimer = deps.setTimer ?? backgroundTimer;
    this.clearTimer = deps.clearTimer ?? cancelTimer;
  }

  start(): void {
    if (this.handle !== null) return;
    this.sync();
    this.poll();
  }

  stop(): void {
    if (this.handle !== null) this.clearTimer(this.handle);
    this.handle = null;
  }

  /** Takes the present state without reporting it, for a caller that acts on the state itself. */
  sync(): void {
    this.online = this.deps.isOnline();
  }

  /** Samples now and reports a change; the first sample ever only sets the state. */
  check(): void {
    const online = this.deps.isOnline();
    if (this.online === null || online === this.online) {
      this.online = online;
      return;
    }
    this.online = online;
    this.deps.onChange(online);
  }

  private poll(): void {
    this.handle = this.setTimer(() => {
      this.check();
      if (this.handle !== null) this.poll();
    }, POLL_MS);
  }
}
