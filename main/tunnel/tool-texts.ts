import type { Os } from '../platform/os';
import type { AskingTool } from './consent-types';
import { RESULT_CODES, type ToolResultCode } from './tool-result';

const CONTINUE = 'Continue without it, and if the work is done, answer now.';
/** The settings the agent is pointed to are named the same in every build, staging included. */
export const SETTINGS_NAME = 'Mirvo Desktop';

export const DECLINED_TEXT: Record<AskingTool, string> = {
  bash: `The user chose not to run this command on the computer. ${CONTINUE}`,
  write_file: `The user chose not to have this file written on the computer. ${CONTINUE}`,
  trash_file:
    'The user chose not to move this file to the Trash. Leave it where it is, and if the work is done, answer now.',
  applescript: `The user chose not to run this script on the computer. ${CONTINUE}`,
  open: 'The user chose not to have this opened on the computer. Tell them what to open instead, and if the work is done, answer now.',
};

export const UNASKED_TEXT =
  'The computer could not ask the user, so this did not run and the user did not decline it. Tell the user what you wanted to do, or give them the link or path, and if the work is done, answer now.';
export const CANCELLED_TEXT = 'The call was cancelled before it ran.';
export const ARRIVED_LATE_TEXT = 'The call arrived after its deadline.';
export const RAN_OUT_TEXT = 'The call ran out of time before the user answered.';
export const NO_BROWSER_TEXT = 'Browser control is not available on this computer.';
export const NO_COMPUTER_TEXT = 'Computer control is not available here.';
export const NO_TRASH_TEXT = 'Moving files to the Trash is not available on this computer.';
export const NO_OPENER_TEXT = 'Opening files, pages and apps is not available on this computer.';
export const LANGUAGE_TEXT = 'language is applescript or javascript.';
export const CONTENT_REQUIRED_TEXT = 'content is required.';
export const NO_SHELL_FOLDER_TEXT =
  'No folder is trusted on this computer yet, so the shell has nowhere to work. Ask the user to trust the folder the work needs, then run the command there.';
export const NO_SAFE_FOLDER_TEXT =
  'The trusted folders here all hold or sit inside a credentials or start-up location, so the shell is kept out of them. Use list_dir, read_file and write_file instead, or ask the user to trust a folder that holds no keys or sign-in settings.';

/** The gate refused the tool when the call arrived. */
export const offText = (tool: string): string =>
  `${tool} is off on this computer, in the user's ${SETTINGS_NAME} settings or the organization's policy. ${CONTINUE}`;

/** The gate refused the tool after the user had answered. */
export const nowOffText = (what: string): string =>
  `${what} is now off on this computer, in the user's ${SETTINGS_NAME} settings or the organization's policy. ${CONTINUE}`;

export const grantFailedText = (message: string): string =>
  `The shell could not be given access to the trusted folders (${message}). Use list_dir, read_file and write_file instead.`;

export const trashName = (os: Os): string => (os === 'win32' ? 'Recycle Bin' : 'Trash');

/** A failure whose sentence and code go to the agent as they stand. */
export class ToolFailure extends Error {
  override readonly name = 'ToolFailure';
  constructor(
    message: string,
    readonly code: ToolResultCode | null = null,
  ) {
    super(message);
  }
}

/** The result code a failure carries: a refusal's own code, null for every other error. */
export function failureCode(error: unknown): ToolResultCode | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (RESULT_CODES as readonly string[]).includes(code)
    ? (code as ToolResultCode)
    : null;
}
