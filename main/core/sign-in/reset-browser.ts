import { messageOf } from '../../base/error-message';

export interface ResetBrowserDeps {
  /** Ends browser control's sessions and calls (once the built-in browser exists). */
  resetBrowserControl?(): void;
  /** Forgets every tool "Always allow" entry and ends every chat grant. */
  forgetAllAlways(): void;
  /** Clears the built-in browser's storage, cache and HTTP authentication (once it exists). */
  clearBrowserData?(): Promise<void>;
  log(line: string): void;
}

/**
 * What one account granted agents must not carry over to the next: browser control's state, the
 * tool "Always allow" list and the built-in browser's stored data. A failed clear never stops the
 * caller.
 */
export async function resetBrowser(deps: ResetBrowserDeps): Promise<void> {
  deps.resetBrowserControl?.();
  deps.forgetAllAlways();
  try {
    await deps.clearBrowserData?.();
  } catch (error) {
    deps.log(`browser data not cleared: ${messageOf(error)}`);
  }
}
