import { deviceNoun } from '../base/build';
import {
  backgroundTimer,
  type ClearTimer,
  type Clock,
  cancelTimer,
  monotonicClock,
  type SetTimer,
} from '../base/timers';
import type { Os } from '../platform/os';
import type { ScreenPermission } from './computer-texts';
import type { NativePermissions } from './native-permissions';

/** How long after asking for Accessibility a return to the app with it still off means a leftover entry. */
export const STALE_AFTER_MS = 4000;
/** How long the watch looks every interval before it slows to ten intervals. */
export const FAST_WATCH_MS = 60_000;
/** The exit code on which the development launcher starts the application again. */
export const DEV_RELAUNCH_CODE = 75;
const POLL_MS = 1000;

/** The policy fields that decide which permissions computer control needs. */
export interface PermissionPolicy {
  readonly enabled?: boolean | null;
  readonly computer_control?: boolean | null;
}

export interface PermissionNeed {
  permission: ScreenPermission;
  granted: boolean;
  /** On, but this process can use it only after the application is reopened. */
  reopen: boolean;
  /** Asked for a while ago, the user came back, and it still reads off: a leftover System Settings entry. */
  stale: boolean;
}

/** What the page's permission sheet shows. */
export interface PermissionSheet {
  appName: string;
  development: boolean;
  canRelaunch: boolean;
  needs: PermissionNeed[];
  prompt: boolean;
}

export interface PermissionsDeps {
  native: NativePermissions;
  policy(): PermissionPolicy | null;
  appName: string;
  development: boolean;
  canRelaunch: boolean;
  changed(sheet: PermissionSheet): void;
  pollMs?: number;
  now?: Clock;
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
}

/** The permissions the policy needs here: both on macOS while computer control is allowed, else none. */
export function neededPermissions(policy: PermissionPolicy | null, platform: Os): ScreenPermission[] {
  if (platform !== 'darwin' || policy?.enabled !== true || policy.computer_control !== true) return [];
  return ['screen', 'accessibility'];
}

/** A need that still keeps computer control from working. */
const isMissing = (need: PermissionNeed): boolean => !need.granted || need.reopen;

/**
 * The operating-system permissions computer control needs, as the page's sheet shows them, and a
 * watch that notices a switch flipped in System Settings while the sheet waits for it.
 */
export class Permissions {
  private dismissed = new Set<ScreenPermission>();
  private surfaced = false;
  private screenAtStart: boolean | null = null;
  private screenTurnedOn = false;
  private askedAt: number | null = null;
  private stale = false;
  private last = '';
  private timer: unknown = null;
  private watchStart: number | null = null;
  private readonly now: Clock;
  private readonly setTimer: SetTimer;
  private readonly clearTimer: ClearTimer;
  private readonly pollMs: number;

  constructor(private readonly deps: PermissionsDeps) {
    this.now = deps.now ?? monotonicClock;
    this.setTimer = deps.setTimer ?? backgroundTimer;
    this.clearTimer = deps.clearTimer ?? cancelTimer;
    this.pollMs = deps.pollMs ?? POLL_MS;
    // Read before anything asks: a grant made later in this run applies to capture only after a reopen.
    if (deps.native.platform === 'darwin') this.screenAtStart = deps.native.granted().screen;
  }

  status(): PermissionSheet {
    const { native } = this.deps;
    const needed = neededPermissions(this.deps.policy(), native.platform);
    const readings = needed.length > 0 ? native.granted() : null;
    if (readings) {
      if (this.screenAtStart === null) this.screenAtStart = readings.screen;
      if (this.screenAtStart === false) this.screenTurnedOn = readings.screen;
    }
    const needs = needed.map((permission): PermissionNeed => {
      const granted = readings?.[permission] === true;
      return {
        permission,
        granted,
        reopen: permission === 'screen' ? this.screenTurnedOn : granted && native.relaunchNeeded(permission),
        stale: permission === 'accessibility' && this.stale && !granted,
      };
    });
    if (readings?.accessibility) {
      this.askedAt = null;
      this.stale = false;
    }
    const missing = needs.filter(isMissing);
    const fresh = missing.some((need) => !this.dismissed.has(need.permission));
    return {
      appName: this.deps.appName,
      development: this.deps.development,
      canRelaunch: this.deps.canRelaunch,
      needs,
      prompt: missing.length > 0 && (this.surfaced || fresh),
    };
  }

  refresh(): PermissionSheet {
    const sheet = this.status();
    if (!sheet.needs.some(isMissing)) this.surfaced = false;
    if (sheet.needs.length === 0) this.dismissed.clear();
    const text = JSON.stringify(sheet);
    if (text !== this.last) {
      this.last = text;
      this.deps.changed(sheet);
    }
    if (sheet.prompt && sheet.needs.some((need) => !need.granted)) this.armWatch();
    else this.stopWatch();
    return sheet;
  }

  async check(): Promise<PermissionSheet> {
    await this.deps.native.poll(true).catch(() => {});
    return this.refresh();
  }

  /** A tool met a missing permission: true when the sheet was not showing and now shows. */
  surface(): boolean {
    const before = this.status().prompt;
    this.surfaced = true;
    return !before && this.refresh().prompt;
  }

  async request(permission: ScreenPermission): Promise<PermissionSheet> {
    const { native } = this.deps;
    if (!neededPermissions(this.deps.policy(), native.platform).includes(permission)) {
      throw new Error(
        `Your organization does not need that permission on this ${deviceNoun(native.platform)}.`,
      );
    }
    if (permission === 'accessibility') {
      this.askedAt = this.now();
      this.stale = false;
    }
    // The user is about to flip a switch: look often again.
    if (this.watchStart !== null) this.watchStart = this.now();
    await native.request(permission);
    return this.refresh();
  }

  /** The user came back to the application. */
  returned(): void {
    if (this.askedAt !== null && this.now() - this.askedAt >= STALE_AFTER_MS) this.stale = true;
  }

  dismiss(): PermissionSheet {
    this.dismissed = new Set(
      this.status()
        .needs.filter(isMissing)
        .map((need) => need.permission),
    );
    this.surfaced = false;
    return this.refresh();
  }

  close(): void {
    this.stopWatch();
  }

  private armWatch(): void {
    if (this.timer !== null) return;
    this.watchStart ??= this.now();
    const ms = this.now() - this.watchStart < FAST_WATCH_MS ? this.pollMs : this.pollMs * 10;
    const timer = this.setTimer(() => void this.tick(timer), ms);
    this.timer = timer;
  }

  private async tick(timer: unknown): Promise<void> {
    await this.deps.native.poll(false).catch(() => {});
    if (this.timer !== timer) return;
    this.timer = null;
    this.refresh();
  }

  private stopWatch(): void {
    if (this.timer !== null) this.clearTimer(this.timer);
    this.timer = null;
    this.watchStart = null;
  }
}
