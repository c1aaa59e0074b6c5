/*
 * Joins the updater, the status tracker, the restart and the check schedule into one object for
 * the page, the menus and the backend's configuration. `setUpUpdates` configures the updater and
 * either attaches the tracker and starts the schedule or turns both off. Status changes flow
 * through the tracker's callback to the page and the notifications. Restarts from the window and
 * from the menu share one confirmation and one `UpdateRestart`, and differ in who reports a
 * failure. The closure's variables hold the shared state: staging, quit waiters, agent calls and
 * the version already announced.
 */
import { deviceNoun } from '../../base/build';
import { messageOf } from '../../base/error-message';
import type { Clock } from '../../base/timers';
import { foregroundTimer, type SetTimer } from '../../base/timers';
import { UpdateRestart } from '../../desktop/update-restart';
import { nextEvent, type ScheduleTimers, UpdateCheckSchedule } from '../../desktop/update-schedule';
import {
  belowMinimum,
  configureUpdater,
  type DesktopUpdateConfig,
  downloadPageFor,
  isHttps,
  offersUpdateCheck,
  restartFailedDialog,
  updatesOffDetail,
} from '../../desktop/update-setup';
import { type UpdateStatus, UpdateTracker } from '../../desktop/update-status';
import { checkResultMessage } from '../../desktop/update-texts';
import type { DialogPort, MessageBoxOptions, ParentWindow } from '../../platform/dialogs';
import type { Os } from '../../platform/os';
import type { SystemUpdaterPort, UpdaterPort } from '../../platform/updater';

/** Longest wait for the application's quit to begin once the install was asked for. */
export const QUIT_START_WAIT_MS = 15000;

/**
 * `setUpdateReady` gets the version while an update is ready and null in any other state, which
 * clears the mark.
 */
export interface UpdatePresence {
  notify(title: string, body: string, route: string | null, link: string | null): void;
  setUpdateReady(version: string | null): void;
  setUpdatesChecked(on: boolean): void;
}

export interface UpdateWindow extends ParentWindow {
  isVisible(): boolean;
  isFocused(): boolean;
}

export interface UpdateWiringDeps {
  os: Os;
  name: string;
  /** The running version. */
  version: string;
  updater: UpdaterPort;
  /**
   * Null means there is no separate staging step, and the restart is then built without a `staged`
   * wait.
   */
  systemUpdater: SystemUpdaterPort | null;
  dialogs: DialogPort;
  presence: UpdatePresence;
  /** Whether the application bundle carries a Developer ID signature (macOS). */
  developerSigned(): Promise<boolean>;
  openExternal(address: string): void;
  /** Pushes the status to the page. */
  push(status: UpdateStatus): void;
  mainWindow(): UpdateWindow | null;
  showMainWindow(): void;
  setQuitting(on: boolean): void;
  /** Stops the built-in browser's control before the install. */
  stopBrowser(): void;
  /** Whether an agent controls the built-in browser now. */
  browserControlled(): boolean;
  /** Registers a listener for the application's before-quit event. */
  onBeforeQuit(listener: () => void): void;
  log(line: string): void;
  clock?: Clock;
  /** Timers that do not keep the application alive: the schedule and the staging wait. */
  backgroundTimers?: ScheduleTimers;
  /** The timer of the quit wait, which does keep it alive. */
  setTimer?: SetTimer;
}

/** The update status, its set-up from the backend, the restart into an update and the menus' check. */
export function wireUpdates(deps: UpdateWiringDeps) {
  const { os, name, updater, dialogs, presence, log } = deps;
  const setTimer = deps.setTimer ?? foregroundTimer;
  // Null means not asked yet. A false answer is kept too, so the signature is read once and later
  // set-ups reuse it; a rejected read leaves null, and the next set-up asks again.
  let signedBuild: boolean | null = null;
  // Tells whether the latest download has been staged; a new download resets it.
  // `squirrelEverStaged` below is never reset.
  let squirrelStaged = false;
  let squirrelEverStaged = false;
  let announcedUpdate: string | null = null;
  let deviceCalls = 0;
  let menuCheck: Promise<void> | null = null;
  // One entry per restart waiting to hear that the quit has begun.
  let quitWaiters: ((began: boolean) => void)[] = [];

  if (deps.systemUpdater) {
    updater.on('update-downloaded', () => {
      squirrelStaged = false;
    });
    deps.systemUpdater.on('staged', () => {
      squirrelStaged = true;
      squirrelEverStaged = true;
    });
  }
  deps.onBeforeQuit(() => {
    // The list is swapped out before the calls because each waiter filters `quitWaiters` when it
    // settles.
    const waiters = quitWaiters;
    quitWaiters = [];
    for (const waiter of waiters) waiter(true);
  });

  // The callback reads `restart`, a constant declared further down, so the tracker must not report
  // a ready state before the wiring has finished.
  const tracker = new UpdateTracker(
    (status) => {
      deps.push(status);
      presence.setUpdateReady(status.state === 'ready' ? status.version : null);
      if (
        status.state !== 'ready' ||
        status.version === announcedUpdate ||
        status.restarting ||
        restart.restarting
      )
        return;
      // Marked as announced even when the window is in front and no notification goes out, so the
      // same version does not raise one later.
      announcedUpdate = status.version;
      const window = deps.mainWindow();
      // A missing or destroyed window counts as not in front, and the user gets the notification
      // instead.
      const inFront = window !== null && !window.isDestroyed() && window.isVisible() && window.isFocused();
      if (!inFront) {
        presence.notify(
          `${name} ${status.version} is ready`,
          'Open the app to restart. It reopens by itself on the new version.',
          null,
          null,
        );
      }
    },
    undefined,
    name,
    os,
  );

  const restart = new UpdateRestart({
    updater,
    tracker,
    staged: deps.systemUpdater
      ? async () => {
          // Waits only if the latest download is not staged yet. The answer is whether anything
          // was ever staged, so an earlier staged update still gives true if the wait ends without
          // the event.
          if (!squirrelStaged)
            await nextEvent(deps.systemUpdater!, 'staged', undefined, deps.backgroundTimers);
          return squirrelEverStaged;
        }
      : undefined,
    // The quitting flag goes up before the quit is asked for; `quitFailed` lowers it again and
    // brings the window back, but leaves the browser's control stopped.
    beforeQuit: () => {
      deps.setQuitting(true);
      deps.stopBrowser();
    },
    // Resolves true at the before-quit event or false after 15000 ms, whichever comes first. It
    // has to be called before that event, since a waiter added later hears only the timer.
    quitStarted: () =>
      new Promise<boolean>((resolve) => {
        let settled = false;
        const settle = (began: boolean) => {
          // The timer is not cancelled when the quit begins, so it can still call this later; the
          // flag makes that second call do nothing.
          if (settled) return;
          settled = true;
          quitWaiters = quitWaiters.filter((waiter) => waiter !== settle);
          resolve(began);
        };
        quitWaiters.push(settle);
        setTimer(() => settle(false), QUIT_START_WAIT_MS);
      }),
    quitFailed: () => {
      deps.setQuitting(false);
      deps.showMainWindow();
    },
    log,
  });

  const schedule = new UpdateCheckSchedule(
    () => ['downloading', 'ready', 'unavailable'].includes(tracker.status.state),
    deps.clock,
    deps.backgroundTimers,
  );

  const agentWorking = () => deviceCalls > 0 || deps.browserControlled();

  // Touches the tracker only when the value changes, and a status without the field counts as
  // false. Nothing here listens for the browser's control changing, so the owner of that state has
  // to call this.
  const syncAgentWorking = (): void => {
    const working = agentWorking();
    if (working !== (tracker.status.agentWorking ?? false)) tracker.set({ agentWorking: working });
  };

  // Returns the label of the chosen button, not its index. Callers compare that text, so a renamed
  // button needs its comparison changed too.
  const box = async (options: MessageBoxOptions): Promise<string | undefined> => {
    const { response } = await dialogs.showMessageBox(deps.mainWindow(), { noLink: true, ...options });
    return options.buttons[response];
  };

  // Addresses that are missing or not https are dropped without a message.
  const openPage = (page: string | null) => {
    if (page !== null && isHttps(page)) deps.openExternal(page);
  };

  const agentDetail = `An agent is working on this ${deviceNoun(os)}. Restarting stops its work.`;

  // Both the default and the cancel button are "Cancel", so pressing Enter or closing the box
  // leaves the agent's work running.
  const restartConfirmed = async (): Promise<boolean> => {
    if (!agentWorking()) return true;
    const answer = await box({
      type: 'warning',
      message: `Restart ${name} to update?`,
      detail: agentDetail,
      buttons: ['Restart', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    return answer === 'Restart';
  };

  const explainRestartFailed = async (error: unknown): Promise<void> => {
    log(`restart to update: ${messageOf(error)}`);
    await dialogs.showMessageBox(deps.mainWindow(), restartFailedDialog(error, name));
  };

  const restartFromWindow = async (warned: boolean): Promise<void> => {
    if (!warned && !(await restartConfirmed())) return;
    // Taken before the restart, since the window may be gone by the time it fails.
    const window = deps.mainWindow();
    try {
      await restart.restart();
    } catch (error) {
      // If the asking window was destroyed, a box tells the user. The error is rethrown either
      // way, so the caller still learns of it.
      if (window?.isDestroyed()) await explainRestartFailed(error);
      throw error;
    }
  };

  const restartFromMenu = async (confirmed = false): Promise<void> => {
    if (!confirmed && !(await restartConfirmed())) return;
    try {
      await restart.restart();
    } catch (error) {
      await explainRestartFailed(error);
    }
  };

  // A failed check comes back as the tracker's status, not as a rejection, so callers handle one
  // kind of result. While updates are unavailable the updater is not asked at all.
  const checkNow = async (): Promise<UpdateStatus> => {
    if (tracker.status.state === 'unavailable') return tracker.status;
    try {
      await updater.checkForUpdates();
    } catch (error) {
      log(`update check failed: ${messageOf(error)}`);
      tracker.fail(error);
    }
    return tracker.status;
  };

  const runMenuCheck = async (): Promise<void> => {
    const current = tracker.status;
    // A running or finished download already answers the question, so no new check is started.
    const status = current.state === 'downloading' || current.state === 'ready' ? current : await checkNow();
    const named = status.version ? `${name} ${status.version}` : name;
    if (status.state === 'ready') {
      const working = agentWorking();
      const answer = await box({
        type: working ? 'warning' : 'info',
        message: `${named} is ready`,
        detail: working ? agentDetail : 'The app reopens by itself on the new version.',
        buttons: ['Restart to update', 'Later'],
        defaultId: working ? 1 : 0,
        cancelId: 1,
      });
      // The box has already warned if an agent was working, so `working` skips the second
      // question. If none was, false is passed, and an agent that began while the box was open
      // still brings up the confirmation.
      if (answer === 'Restart to update') await restartFromMenu(working);
      return;
    }
    if (status.state === 'available' && status.downloadUrl) {
      const answer = await box({
        type: 'info',
        message: `${named} is available`,
        detail: 'Download it and install it over this version.',
        buttons: ['Download', 'Later'],
        defaultId: 0,
        cancelId: 1,
      });
      if (answer === 'Download') openPage(status.downloadUrl);
      return;
    }
    const words = checkResultMessage(status, name, deps.version, os);
    // The page is offered when updates are off or the check failed, provided there is an address.
    // The cancel index follows the number of buttons: 1 with "Download" and "OK", 0 with "OK"
    // alone.
    const offersPage = (status.state === 'unavailable' || status.state === 'error') && !!status.downloadUrl;
    const answer = await box({
      type: 'info',
      ...words,
      buttons: offersPage ? ['Download', 'OK'] : ['OK'],
      defaultId: 0,
      cancelId: offersPage ? 1 : 0,
    });
    if (answer === 'Download') openPage(status.downloadUrl);
  };

  const checkFromMenu = (): Promise<void> => {
    // A second click during a check or its open box joins the first run instead of stacking boxes.
    // Clearing in `finally` lets the menu work again after a failure too.
    menuCheck ??= runMenuCheck().finally(() => {
      menuCheck = null;
    });
    return menuCheck;
  };

  const setUpUpdates = async (config: DesktopUpdateConfig): Promise<void> => {
    try {
      signedBuild ??= os === 'darwin' ? await deps.developerSigned() : false;
      const signed = signedBuild;
      const page = downloadPageFor(config, os);
      const setUp = configureUpdater(updater, {
        feedUrl: os === 'win32' ? null : config.updateFeedUrl,
        downloadUrl: page,
        signed,
        onOffer: (version, offerPage) =>
          presence.notify(
            `${name} ${version} is available`,
            'Download it and install it over this version.',
            null,
            offerPage ?? page ?? null,
          ),
        log,
      });
      presence.setUpdatesChecked(offersUpdateCheck(setUp, os, page));
      if (setUp) {
        tracker.attach(updater, { signed, downloadUrl: page });
        // Started after the tracker is attached, so the events of the first check find it
        // listening.
        schedule.start(() => updater.checkForUpdates());
      } else {
        schedule.stop();
        tracker.disable(updatesOffDetail(name, os, page), page);
      }
      // The advice follows what can be done: a signed build updates itself, otherwise the download
      // page is linked, and without a page the user is sent to the admin.
      if (belowMinimum(deps.version, config.minVersion)) {
        const unsupported = `This version of ${name} is no longer supported.`;
        if (signed)
          presence.notify(`Update ${name}`, `${unsupported} It updates on the next restart.`, null, null);
        else if (page)
          presence.notify(
            `Update ${name}`,
            `${unsupported} Download the new version to keep working.`,
            null,
            page,
          );
        else
          presence.notify(`Update ${name}`, `${unsupported} Ask your admin for the new version.`, null, null);
      }
    } catch (error) {
      // Updates are a side line: the backend's resolution goes on without them.
      log(`update set-up failed: ${messageOf(error)}`);
    }
  };

  return {
    tracker,
    restart,
    schedule,
    setUpUpdates,
    syncAgentWorking,
    /** Raised and lowered around every tool call from the tunnel. */
    toolCall(delta: 1 | -1): void {
      // Held at zero so an extra lowering cannot cancel out a later call. Two overlapping calls
      // count 1, 2, 1, 0, and the agent counts as working until the last one ends.
      deviceCalls = Math.max(0, deviceCalls + delta);
      syncAgentWorking();
    },
    restartConfirmed,
    restartFromWindow,
    restartFromMenu,
    checkNow,
    checkFromMenu,
    explainRestartFailed,
  };
}

/**
 * Derived from the returned object, so a method added there becomes part of this type by itself.
 */
export type UpdateWiring = ReturnType<typeof wireUpdates>;
