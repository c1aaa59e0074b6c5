import type { JsonStore } from '../../base/json-store';
import { type BrowserActivity, BrowserControl, type BrowserControlDeps } from '../../browser/browser-control';
import { BrowserEngine } from '../../browser/browser-engine';
import type { Os } from '../../platform/os';
import type { SessionPort } from '../../platform/sessions';
import type { ViewsPort } from '../../platform/views';
import type { BrowserConsentRequest, BrowserDecision } from '../../tunnel/consent-types';
import type { DesktopPolicy } from '../../tunnel/policy';
import { readSettings, writeSettings } from '../settings';
import type { Step } from '../start-steps';

export interface BrowserWiringDeps {
  os: Os;
  views: ViewsPort;
  sessions: SessionPort;
  settings: JsonStore;
  /** The effective policy, read anew at every use. */
  policy(): DesktopPolicy | null;
  /** Asks the user whether a conversation may use the browser (the consent desk). */
  ask(request: BrowserConsentRequest): Promise<BrowserDecision>;
  /** Answers an open browser question "deny" (the consent desk). */
  dismiss(requestId: string): void;
  /** Every change of the browser's activity. */
  onActive(activity: BrowserActivity): void;
}

/** The Always answer and the schedules' grants, kept in the settings record across restarts. */
export function browserAnswersIn(settings: JsonStore): Pick<BrowserControlDeps, 'always' | 'granted'> {
  return {
    always: {
      read: () => readSettings(settings).browserAlways === true,
      write: (value) => writeSettings(settings, { browserAlways: value }),
    },
    granted: {
      read: () => {
        const list = readSettings(settings).browserConversations;
        return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [];
      },
      write: (list) => writeSettings(settings, { browserConversations: list }),
    },
  };
}

/**
 * The built-in browser's engine, and browser control over it. The banner's buttons and the
 * window's own close button act through browser control; quitting shuts the engine down.
 */
export function wireBrowser(deps: BrowserWiringDeps) {
  const engine: BrowserEngine = new BrowserEngine({
    os: deps.os,
    views: deps.views,
    sessions: deps.sessions,
    onBanner: (action) => {
      control.noteActivity();
      if (action === 'stop') control.stop('user');
      else if (action === 'take_over') control.takeOver();
      else control.handBack();
    },
    onUserActivity: () => control.noteActivity(),
  });
  const control: BrowserControl = new BrowserControl({
    engine,
    policy: deps.policy,
    ask: deps.ask,
    dismiss: deps.dismiss,
    ...browserAnswersIn(deps.settings),
    onActive: deps.onActive,
  });
  const stopSteps: Step[] = [{ name: 'browser engine', run: () => engine.shutdown() }];
  return { engine, control, stopSteps };
}
