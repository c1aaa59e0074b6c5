import type {
  PermissionCheckHandler,
  PermissionRequestHandler,
  WebSession,
} from '../../main/platform/sessions';

/** A session that keeps the permission rules installed on it, so a test can call them. */
export class FakeWebSession implements WebSession {
  requestHandler: PermissionRequestHandler | null = null;
  checkHandler: PermissionCheckHandler | null = null;
  /** How many times each rule was installed. */
  installs = 0;

  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this.requestHandler = handler;
    this.installs += 1;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler): void {
    this.checkHandler = handler;
    this.installs += 1;
  }
}
