/*
 * Words the update status and its failures for the user. One test sorts an error into an
 * unreachable server or another failure, and the long and short failure texts both use it, so they
 * agree on the cause. The closing box picks its text from the status state, and for updates that
 * are off also from the stored detail and the system. The functions keep no state.
 */
import type { Os } from '../platform/os';
import type { UpdateStatus } from './update-status';

/** Failures of the network stack and the operating system that mean the feed was not reached. */
const NETWORK_ERROR = [
  'net::err_',
  'enotfound',
  'eai_again',
  'econnrefused',
  'econnreset',
  'etimedout',
  'enetunreach',
  'ehostunreach',
  'socket hang up',
  'offline',
];

/** Whether a failure means the update server could not be reached. */
export function unreachable(error: unknown): boolean {
  // A thrown value can be anything, null included, so the code is read with optional chaining and
  // counts only when it is a string.
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  // Code and message are searched together in lower case, as the list is written: code "ENOTFOUND"
  // with message "lookup failed" becomes "enotfound lookup failed" and matches.
  const text = `${typeof code === 'string' ? code : ''} ${message}`.toLowerCase();
  return NETWORK_ERROR.some((name) => text.includes(name));
}

/**
 * Also serves as a marker: checkResultMessage compares a status detail with this exact text, so
 * both must be built with the same name.
 */
export function updatesWaitForConnection(name: string): string {
  return `${name} checks for updates once it is connected.`;
}

/**
 * Starts in lower case and has no full stop because updateCheckFailure sets it inside a sentence.
 */
export function checkAgainHint(name: string, os: Os): string {
  if (os === 'win32') return 'choose Check again in Settings > About';
  if (os === 'darwin') return `choose Check for updates in the ${name} menu`;
  return 'choose Check for updates in the File menu';
}

export function updateCheckFailure(error: unknown, name: string, os: Os): string {
  const hint = checkAgainHint(name, os);
  return unreachable(error)
    ? `${name} could not reach the update server. Check your connection, then ${hint}.`
    : `Try again later: ${hint}. If it keeps failing, download the latest version of ${name} and install it over this one.`;
}

export function updateCheckFailureSummary(error: unknown, name: string): string {
  return unreachable(error)
    ? `${name} could not reach the update server. Check your connection.`
    : `The update check failed. If it keeps failing, download the latest version of ${name} and install it over this one.`;
}

export function updatesOffHow(downloadUrl: string | null, os: Os): string {
  if (downloadUrl) return 'Download the latest version and install it over this one.';
  return os === 'win32'
    ? 'Ask your admin for the latest Windows installer.'
    : 'Ask your admin for the latest version.';
}

export interface CheckResult {
  readonly message: string;
  readonly detail: string;
}

/** The words of the box that ends a check started from a menu; the rows are tried top-down. */
export function checkResultMessage(status: UpdateStatus, name: string, running: string, os: Os): CheckResult {
  // Without a version the name stands alone, so no "null" shows up in the message.
  const named = status.version ? `${name} ${status.version}` : name;
  switch (status.state) {
    case 'downloading':
      return {
        message: `Downloading ${named}`,
        detail: 'When it is ready, you will be offered a restart. The app reopens by itself.',
      };
    case 'up_to_date':
      return { message: `${name} is up to date`, detail: `You have the newest version, ${running}.` };
    case 'checking':
      return {
        message: `${name} is checking for updates`,
        detail: 'You will be told when a new version is ready.',
      };
    case 'available':
      return { message: `${named} is available`, detail: 'Ask your admin for the new version.' };
    case 'unavailable':
      // Must come before the system-specific answers, or an app that is merely not connected yet
      // would be told that it does not update itself.
      if (status.detail === updatesWaitForConnection(name)) {
        return { message: 'Updates are not checked yet', detail: status.detail };
      }
      if (os === 'win32') {
        return {
          message: `${name} updates itself on Mac only`,
          detail: updatesOffHow(status.downloadUrl, os),
        };
      }
      // A stored detail wins here; the general advice fills in only when it is null or undefined.
      return {
        message: `${name} does not update itself here`,
        detail: status.detail ?? updatesOffHow(status.downloadUrl, os),
      };
    default:
      return { message: 'Updates could not be checked', detail: status.detail ?? 'Try again later.' };
  }
}
