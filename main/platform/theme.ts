/** The system's colours. */
export interface ThemePort {
  /** Whether the system draws its own bars (the Windows taskbar) dark. */
  darkSystemBars(): boolean;
  /** The system's colours changed. */
  onUpdated(listener: () => void): void;
}
