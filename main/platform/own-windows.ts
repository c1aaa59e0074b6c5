/** One of the application's own windows, as far as keeping it out of screen captures goes. */
export interface OwnWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isContentProtected(): boolean;
  setContentProtection(on: boolean): void;
  getOpacity(): number;
  setOpacity(opacity: number): void;
}

export interface OwnWindowsPort {
  /** Every window the application has open now. */
  all(): OwnWindow[];
}
