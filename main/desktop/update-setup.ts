import type { RunProgram } from '../base/program-runner';
import type { MessageBoxOptions } from '../platform/dialogs';
import type { Os } from '../platform/os';
import type { UpdaterPort } from '../platform/updater';
import { updatesOffHow } from './update-texts';
import { compareVersions } from './versions';

/** What the backend's desktop configuration says about updates. */
export interface DesktopUpdateConfig {
  readonly minVersion: string | null;
  readonly updateFeedUrl: string | null;
  readonly downloadUrl: string | null;
  readonly windowsDownloadUrl: string | null;
}

export const CODESIGN = '/usr/bin/codesign';
export const CODESIGN_TIMEOUT_MS = 5000;

export function isHttps(text: string): boolean {
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}

/** Whether codesign's report names a Developer ID signature (an ad-hoc one does not count). */
export function isDeveloperIdSignature(report: string): boolean {
  return report.includes('Authority=Developer ID Application:') && !report.includes('Signature=adhoc');
}

/** Whether the application bundle carries a Developer ID signature; any failure of codesign is a no. */
export async function developerSigned(
  bundle: string,
  run: RunProgram,
  codesign = CODESIGN,
): Promise<boolean> {
  try {
    const output = await run(codesign, ['-dv', '--verbose=2', bundle], { timeoutMs: CODESIGN_TIMEOUT_MS });
    if (output.error) return false;
    return isDeveloperIdSignature(`${output.stdout}\n${output.stderr}`);
  } catch {
    return false;
  }
}

export function downloadPageFor(config: DesktopUpdateConfig, os: Os): string | null {
  return (os === 'win32' ? config.windowsDownloadUrl : config.downloadUrl) ?? null;
}

/** Whether the menus offer a check for updates. */
export function offersUpdateCheck(setUp: boolean, os: Os, downloadPage: string | null): boolean {
  return setUp || (os === 'win32' && downloadPage !== null);
}

export function updatesOffDetail(name: string, os: Os, downloadPage: string | null): string {
  const how = updatesOffHow(downloadPage, os);
  return os === 'win32' ? `${name} updates itself on Mac only. ${how}` : how;
}

export function belowMinimum(running: string, minimum: string | null): boolean {
  return minimum !== null && minimum !== '' && compareVersions(running, minimum) < 0;
}

export function restartFailedDialog(error: unknown, name: string): MessageBoxOptions {
  return {
    type: 'warning',
    message: `${name} did not restart`,
    detail: error instanceof Error ? error.message : String(error),
    buttons: ['OK'],
  };
}

export interface ConfigureOptions {
  readonly feedUrl: string | null;
  readonly downloadUrl: string | null;
  readonly signed: boolean;
  /** An unsigned build's offer of a version, with the page to download it from. */
  onOffer(version: string, downloadUrl: string | null): void;
  log(line: string): void;
}

/** Points the update service at an https feed; false, with nothing changed, when there is none to use. */
export function configureUpdater(service: UpdaterPort, options: ConfigureOptions): boolean {
  const feed = options.feedUrl;
  if (!feed) return false;
  if (!isHttps(feed)) {
    options.log(`ignoring the update feed ${feed}: not https`);
    return false;
  }
  service.setFeedUrl(feed);
  service.autoDownload = options.signed;
  service.autoInstallOnAppQuit = options.signed;
  service.removeAllListeners('update-available');
  service.removeAllListeners('error');
  if (!options.signed) {
    service.on('update-available', (info) => options.onOffer(info.version, options.downloadUrl));
  }
  service.on('error', (error) => options.log(`update check failed: ${error.message}`));
  return true;
}
