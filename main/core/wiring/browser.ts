import { randomUUID } from 'node:crypto';
import { BrowserEngine } from '../../browser/browser-engine';
import type { Os } from '../../platform/os';
import type { SessionPort } from '../../platform/sessions';
import type { ViewsPort } from '../../platform/views';
import type { BrowserConsentRequest, BrowserDecision } from '../../tunnel/consent-types';
import type { DesktopPolicy } from '../../tunnel/policy';
import { BrowserSteps } from '../browser-steps';
import type { Step } from '../start-steps';

export interface BrowserWiringDeps {
  os: Os;
  views: ViewsPort;
  sessions: SessionPort;
  /** The effective policy, read anew at every use. */
  policy(): DesktopPolicy | null;
  /** Asks the user whether a conversation may use the browser (the consent desk). */
  ask(request: BrowserConsentRequest): Promise<BrowserDecision>;
}

/**
 * The built-in browser's engine, and the steps that run the agents' browser tools on it. The
 * banner's Stop and the window's close button end the browser; taking over and handing back need
 * browser control, which is not built yet.
 */
export function wireBrowser(deps: BrowserWiringDeps) {
  const engine: BrowserEngine = new BrowserEngine({
    os: deps.os,
    views: deps.views,
    sessions: deps.sessions,
    onBanner: (action) => {
      if (action === 'stop') steps.stop();
    },
    onUserActivity: () => {},
  });
  const steps = new BrowserSteps({ engine, policy: deps.policy, ask: deps.ask, newId: randomUUID });
  const stopSteps: Step[] = [{ name: 'browser engine', run: () => engine.shutdown() }];
  return { engine, steps, stopSteps };
}
