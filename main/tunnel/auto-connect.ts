import { messageOf } from '../base/error-message';

export interface AutoConnectDeps {
  /** Opens the browser connect. */
  start(): Promise<void>;
  /** True while a connect already waits for the browser. */
  pending?(): boolean;
  log?(line: string): void;
}

/**
 * Opens the browser connect by itself at most once per launch, when the server will not take the
 * session back, so the computer can be approved again without the user looking for the sign-in.
 */
export class AutoConnect {
  private used = false;

  constructor(private readonly deps: AutoConnectDeps) {}

  /** True when it started a connect. The one trigger is spent even when it starts none. */
  trigger(reason: string): boolean {
    if (this.used) return false;
    this.used = true;
    const log = (line: string) => this.deps.log?.(line);
    if (this.deps.pending?.()) {
      log(`reconnect: a browser connect is already waiting (${reason})`);
      return false;
    }
    log(`reconnect: opening the browser connect (${reason})`);
    Promise.resolve()
      .then(() => this.deps.start())
      .catch((error: unknown) => log(`reconnect: ${messageOf(error)}`));
    return true;
  }
}
