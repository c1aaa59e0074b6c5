/*
 * Holds windows as plain state that a test sets up and reads back. The port hands out the very
 * objects that add returned, so a change of opacity or content protection is seen on both sides.
 */
import type { OwnWindow, OwnWindowsPort } from '../../main/platform/own-windows';

export class FakeOwnWindow implements OwnWindow {
  destroyed = false;
  visible = true;
  contentProtected = false;
  opacity = 1;
  /** Set to make every call throw, as a window destroyed under the caller does. */
  broken = false;

  isDestroyed(): boolean {
    // Skips the broken check, so a window can report itself alive and still throw on the next
    // call.
    return this.destroyed;
  }
  isVisible(): boolean {
    this.check();
    return this.visible;
  }
  isContentProtected(): boolean {
    this.check();
    return this.contentProtected;
  }
  setContentProtection(on: boolean): void {
    this.check();
    this.contentProtected = on;
  }
  getOpacity(): number {
    this.check();
    return this.opacity;
  }
  setOpacity(opacity: number): void {
    this.check();
    this.opacity = opacity;
  }

  private check(): void {
    if (this.broken) throw new Error('Object has been destroyed');
  }
}

export class FakeOwnWindows implements OwnWindowsPort {
  readonly windows: FakeOwnWindow[] = [];

  add(setUp: Partial<Pick<FakeOwnWindow, 'visible' | 'contentProtected' | 'opacity'>> = {}): FakeOwnWindow {
    const window = Object.assign(new FakeOwnWindow(), setUp);
    this.windows.push(window);
    return window;
  }
  all(): OwnWindow[] {
    // A copy, so a window added later does not appear in a list already handed out.
    return [...this.windows];
  }
}
