import { messageOf } from '../base/error-message';
import type { HelperAnswer } from '../computer/helper-protocol';
import type { ShortcutsPort } from '../platform/shortcuts';

/** The backup stop key while an agent controls the computer. */
export const STOP_HOTKEY = 'Control+Alt+Escape';

/** The bar at the top of the screen while control is on, with the question the agent waits on. */
export interface StopBarHooks {
  show(conversationId: string | null): void;
  hide(): void;
}

/** Keeps the main window in view while control is on, and gives the focus back after. */
export interface WindowKeeperHooks {
  started(): void;
  ended(): void;
}

export interface ComputerActivationDeps {
  shortcuts: ShortcutsPort;
  /** The input helper's physical Esc watch. */
  watchEscape(on: boolean): Promise<HelperAnswer>;
  /** Stops computer control as the user's own Stop. */
  stop(): void;
  /** Pushes computer control's status to the page. */
  pushStatus(): void;
  bar?: StopBarHooks;
  keeper?: WindowKeeperHooks;
  /** Told whether Esc stops control now. */
  escapeStopsChanged?(stops: boolean): void;
  log(line: string): void;
}

/**
 * What follows the conversation in control: while one is, the stop bar, the stop hot key and the
 * Esc watch are on, so that the user can always take the computer back.
 */
export class ComputerActivation {
  /** Whether Esc stops control now; the consent question says how to stop. */
  escapeStops = true;
  private activation = 0;
  private hotkey = false;

  constructor(private readonly deps: ComputerActivationDeps) {}

  /** Each step on its own: one that fails must not leave the stop keys or the Esc watch as they were. */
  changed(active: boolean, conversationId: string | null): void {
    const { deps } = this;
    if (active) {
      this.step('stop bar', () => deps.bar?.show(conversationId));
      this.step('stop hot key', () => this.registerHotkey());
      this.activation += 1;
      const activation = this.activation;
      this.step('Esc watch', () => this.watch(activation));
      this.step('window keeper', () => deps.keeper?.started());
    } else {
      // A late answer of the watch turned on before this is then ignored.
      this.activation += 1;
      this.step('stop bar', () => deps.bar?.hide());
      this.step('stop hot key', () => {
        const registered = this.hotkey;
        this.hotkey = false;
        if (registered) deps.shortcuts.unregister(STOP_HOTKEY);
      });
      this.step('Esc watch', () => void deps.watchEscape(false).catch(() => {}));
      this.step('window keeper', () => deps.keeper?.ended());
    }
    this.step('status', () => deps.pushStatus());
  }

  /** The input helper's Esc state: false when a restarted helper lost the watch, true when it holds again. */
  setEscapeStops(stops: boolean): void {
    this.escapeStops = stops;
    this.deps.escapeStopsChanged?.(stops);
  }

  private step(name: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      this.deps.log(`computer control: ${name}: ${messageOf(error)}`);
    }
  }

  private registerHotkey(): void {
    if (this.hotkey) return;
    this.hotkey = this.deps.shortcuts.register(STOP_HOTKEY, () => this.deps.stop());
    // Stop on the bar and Esc still work.
    if (!this.hotkey) this.deps.log(`computer control: ${STOP_HOTKEY} is taken by another application`);
  }

  private watch(activation: number): void {
    this.deps.watchEscape(true).then(
      (answer) => {
        if (activation !== this.activation) return;
        if (answer.ok !== true) this.deps.log(`Esc stop unavailable (${String(answer.error)})`);
        this.setEscapeStops(answer.ok === true);
      },
      (error: unknown) => {
        if (activation !== this.activation) return;
        this.deps.log(`Esc stop unavailable (${messageOf(error)})`);
        this.setEscapeStops(false);
      },
    );
  }
}
