import { type Clock, wallClock } from '../base/timers';
import type { BannerMode } from '../browser/banner';
import type { BrowserActivity } from '../browser/browser-control';
import type { Notices } from './consent-askers';
import { browserOpenedNotice } from './consent-notices';

export interface BrowserActivityDeps {
  notices: Notices;
  /** Pushes the record to the page. */
  push(activity: BrowserActivity): void;
  /** The browser window's banner. */
  setMode(mode: BannerMode): void;
  /** The tray's copy of the record. */
  setBrowser?(activity: BrowserActivity): void;
  /** The record changed whether an agent is at work. */
  agentWorkingChanged?(): void;
  clock?: Clock;
}

export function bannerMode(activity: BrowserActivity): BannerMode {
  if (activity.paused) return 'user';
  return activity.controlling ? 'agent' : 'idle';
}

/**
 * Carries each change of the built-in browser's activity to its banner, the tray, the page and
 * the update status, and tells the user, wherever they look, when an agent has opened the browser.
 */
export class BrowserActivityGlue {
  /** The last record reported. */
  current: BrowserActivity = {
    open: false,
    paused: false,
    controlling: false,
    sessions: 0,
    alwaysAllowed: false,
  };
  private readonly clock: Clock;

  constructor(private readonly deps: BrowserActivityDeps) {
    this.clock = deps.clock ?? wallClock;
  }

  readonly onActive = (activity: BrowserActivity): void => {
    const opened = activity.open && !this.current.open;
    this.current = activity;
    this.deps.setMode(bannerMode(activity));
    this.deps.setBrowser?.(activity);
    this.deps.agentWorkingChanged?.();
    this.deps.push(activity);
    if (opened) this.deps.notices.show(browserOpenedNotice(this.clock()));
  };
}
