import type { UpdateStatus } from '../../desktop/update-status';
import type { ChannelHandlers } from './register-ipc';

export interface UpdateHandlerDeps {
  status(): UpdateStatus;
  checkNow(): Promise<UpdateStatus>;
  /** Restarts into the ready update; `warned` skips the question about an agent's work. */
  restartFromWindow(warned: boolean): Promise<void>;
}

/** Whether the page's install request says the user was already warned: only a record's `warned: true`. */
export function warnedOf(request: unknown): boolean {
  return typeof request === 'object' && request !== null && (request as { warned?: unknown }).warned === true;
}

/** The update status, a check now, and the restart into the ready update. */
export function updateHandlers(deps: UpdateHandlerDeps): ChannelHandlers {
  return {
    getUpdateStatus: () => deps.status(),
    checkForUpdates: () => deps.checkNow(),
    installUpdate: (request) => deps.restartFromWindow(warnedOf(request)),
  };
}
