import type { Os } from '../platform/os';
import { updateCheckFailure, updateCheckFailureSummary, updatesWaitForConnection } from './update-texts';

export type UpdateState =
  'unavailable' | 'idle' | 'checking' | 'up_to_date' | 'available' | 'downloading' | 'ready' | 'error';

/** What the page, the tray and the dialogs are told about updates. */
export interface UpdateStatus {
  state: UpdateState;
  version: string | null;
  downloadUrl: string | null;
  detail: string | null;
  summary?: string | null;
  restarting?: boolean;
  agentWorking?: boolean;
}

export const IDLE: Readonly<Pick<UpdateStatus, 'state' | 'version' | 'downloadUrl' | 'detail'>> =
  Object.freeze({
    state: 'idle',
    version: null,
    downloadUrl: null,
    detail: null,
  });

/** An update's version, as the update service reports it. */
export interface UpdateInfo {
  readonly version: string;
}

/** The five events of the update service that the status follows. */
export interface UpdateServiceEvents {
  'checking-for-update': () => void;
  'update-not-available': () => void;
  'update-available': (info: UpdateInfo) => void;
  'update-downloaded': (info: UpdateInfo) => void;
  error: (error: Error) => void;
}

/** An event source of the update service's five events. */
export interface UpdateEventSource {
  on<E extends keyof UpdateServiceEvents>(event: E, listener: UpdateServiceEvents[E]): void;
  off<E extends keyof UpdateServiceEvents>(event: E, listener: UpdateServiceEvents[E]): void;
}

export interface AttachOptions {
  /** Whether this copy installs updates by itself, or only offers the download page. */
  readonly signed: boolean;
  readonly downloadUrl: string | null;
}

/**
 * Follows the update service's events into the one UpdateStatus and reports every change. While a
 * quiet operation runs, the followed events are dropped, not held back.
 */
export class UpdateTracker {
  private current: UpdateStatus;
  private quiet = 0;
  private downloadUrl: string | null = null;
  private detach: (() => void) | null = null;

  constructor(
    private readonly onChange: (status: UpdateStatus) => void,
    initial?: UpdateStatus,
    private readonly name = 'Mirvo',
    private readonly os: Os = 'linux',
  ) {
    this.current = initial
      ? { ...initial }
      : { state: 'unavailable', version: null, downloadUrl: null, detail: updatesWaitForConnection(name) };
  }

  get status(): UpdateStatus {
    return { ...this.current };
  }

  set(fields: Partial<UpdateStatus>): UpdateStatus {
    this.current = { ...this.current, ...fields };
    if (fields.state !== undefined && fields.state !== 'error') this.current.summary = null;
    this.onChange({ ...this.current });
    return { ...this.current };
  }

  fail(error: unknown): UpdateStatus {
    return this.set({
      state: 'error',
      detail: updateCheckFailure(error, this.name, this.os),
      summary: updateCheckFailureSummary(error, this.name),
      downloadUrl: this.downloadUrl,
    });
  }

  disable(detail: string, downloadUrl: string | null = null): UpdateStatus {
    this.stopFollowing();
    this.downloadUrl = downloadUrl;
    return this.set({ state: 'unavailable', version: null, downloadUrl, detail });
  }

  /** Runs the operation with the followed events ignored for its whole length. */
  async quietly<T>(operation: () => Promise<T>): Promise<T> {
    this.quiet += 1;
    try {
      return await operation();
    } finally {
      this.quiet -= 1;
    }
  }

  attach(service: UpdateEventSource, options: AttachOptions): void {
    this.stopFollowing();
    this.downloadUrl = options.downloadUrl;
    const unlessQuiet =
      <A extends unknown[]>(handle: (...args: A) => void) =>
      (...args: A) => {
        if (this.quiet === 0) handle(...args);
      };
    const listeners: UpdateServiceEvents = {
      'checking-for-update': unlessQuiet(() => this.set({ state: 'checking', detail: null })),
      'update-not-available': unlessQuiet(() =>
        this.set({ state: 'up_to_date', version: null, detail: null }),
      ),
      'update-available': unlessQuiet((info: UpdateInfo) =>
        this.set(
          options.signed
            ? { state: 'downloading', version: info.version, downloadUrl: null, detail: null }
            : { state: 'available', version: info.version, downloadUrl: options.downloadUrl, detail: null },
        ),
      ),
      'update-downloaded': unlessQuiet((info: UpdateInfo) =>
        this.set({ state: 'ready', version: info.version, detail: null }),
      ),
      error: unlessQuiet((error: Error) => this.fail(error)),
    };
    const events = Object.keys(listeners) as (keyof UpdateServiceEvents)[];
    for (const event of events) service.on(event, listeners[event] as never);
    this.detach = () => {
      for (const event of events) service.off(event, listeners[event] as never);
    };
    if (this.current.state === 'unavailable') this.set({ ...IDLE });
  }

  private stopFollowing(): void {
    this.detach?.();
    this.detach = null;
  }
}
