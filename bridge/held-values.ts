import type { BridgeLink, Unsubscribe } from './bridge-ipc';

type Listener = (value?: unknown) => unknown;

function actionKey(action: unknown): string {
  const { id, action: pressed } = (action ?? {}) as { id?: unknown; action?: unknown };
  return `${id}:${pressed}`;
}

/**
 * The values the main process holds until the page takes them (a connect result, notification
 * actions, prompts for the main window): each subscription combines the push with a pull, so that
 * a value is neither missed while the page was not listening nor delivered twice.
 */
export class HeldValues {
  private readonly promptListeners = new Set<Listener>();

  constructor(private readonly link: BridgeLink) {}

  /** A result pushed while the first pull is under way wins; the pull's answer is then dropped. */
  onConnectResult(listener: Listener): Unsubscribe {
    let live = true;
    let pushed = false;
    const off = this.link.subscribe('connectResult', (result) => {
      pushed = true;
      // The main process drops its held copy once the page has the result.
      this.link.fire('takeConnectResult');
      listener(result);
    });
    this.link.call('takeConnectResult').then(
      (held) => {
        if (live && !pushed && held !== null && held !== undefined) listener(held);
      },
      () => {},
    );
    return () => {
      live = false;
      off();
    };
  }

  /** Every push is only a cue to pull; an action already delivered on this subscription is skipped. */
  onNotificationAction(listener: Listener): Unsubscribe {
    const delivered = new Set<string>();
    const deliver = (actions: unknown): void => {
      for (const action of Array.isArray(actions) ? actions : []) {
        const key = actionKey(action);
        if (delivered.has(key)) continue;
        delivered.add(key);
        listener(action);
      }
    };
    const pull = (): void => {
      this.link.call('takeNotificationActions').then(deliver, () => {});
    };
    const off = this.link.subscribe('notificationAction', pull);
    pull();
    return off;
  }

  /** Held prompts follow a navigation only once the page's router has finished with it. */
  onNavigate(listener: Listener): Unsubscribe {
    const off = this.link.subscribe('navigate', (route) => {
      let result: unknown;
      try {
        result = listener(route);
      } catch (error) {
        this.takeHeldPrompts();
        throw error;
      }
      Promise.resolve(result).then(
        () => this.takeHeldPrompts(),
        () => this.takeHeldPrompts(),
      );
    });
    this.link.fire('navigationReady');
    return off;
  }

  onMainWindowPrompt(listener: Listener): Unsubscribe {
    const off = this.link.subscribe('mainWindowPrompt', listener);
    this.promptListeners.add(listener);
    this.takeHeldPrompts();
    return () => {
      this.promptListeners.delete(listener);
      off();
    };
  }

  /** With no listener the prompts stay held in the main process, for a later page that listens. */
  private takeHeldPrompts(): void {
    if (this.promptListeners.size === 0) return;
    this.link.call('takeMainWindowPrompt').then(
      (prompts) => {
        for (const prompt of Array.isArray(prompts) ? prompts : []) {
          for (const listener of [...this.promptListeners]) listener(prompt);
        }
      },
      () => {},
    );
  }
}
