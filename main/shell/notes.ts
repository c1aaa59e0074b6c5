import { DISPLAY_NAME } from '../base/build';
import { MAX_DIRS } from './git-control';
import type { CommandResult, ShellFolder } from './types';

/** Folders named in the denial note before the rest are counted. */
export const NOTE_FOLDERS = 3;

export const APPLESCRIPT_NOTE =
  '[AppleScript runs on this computer only when the "App automation" setting of the Desktop policy is on, ' +
  'which an admin controls. The job can be finished now with the computer_ tools: open the app and work in it ' +
  'directly. Move files to the Trash with device_trash_file when it is offered.]';

export const APPLESCRIPT_TOOL_NOTE =
  `[Apps take AppleScript from the ${DISPLAY_NAME} Desktop app rather than from the shell. ` +
  'Run the same script with device_applescript to finish the job.]';

export const NO_SANDBOX_MESSAGE =
  'The shell runs only where it can be kept to the trusted folders, and this computer cannot do that. ' +
  'Use the file tools in the trusted folders instead.';

/** The agent's text of a finished command: its output, then its exit. */
export function formatBash(result: CommandResult): string {
  const exit = result.exitCode === null ? '[exit killed]' : `[exit ${result.exitCode}]`;
  const { output } = result;
  if (output === '' || output.endsWith('\n')) return output + exit;
  return `${output}\n${exit}`;
}

/** Tells the agent where the shell may work after the sandbox refused something. */
export function sandboxNote(folders: readonly ShellFolder[]): string {
  const named = folders
    .slice(0, NOTE_FOLDERS)
    .map((f) => `${f.shown} (${f.access === 'read_write' ? 'read-write' : 'read-only'})`)
    .join(', ');
  const more = folders.length > NOTE_FOLDERS ? ` and ${folders.length - NOTE_FOLDERS} more` : '';
  const writable = folders.find((f) => f.access === 'read_write');
  const next = writable
    ? `work inside ${writable.shown}, or ask the user to trust the folder you need`
    : 'ask the user to trust the folder you need for read-write';
  return `[The shell works in the trusted folders: ${named}${more}. To continue, ${next}.]`;
}

/** The sandbox's refusal as most programs word it (macOS). */
export function deniedByDefault(output: string): boolean {
  return /operation not permitted/i.test(output);
}

const APPLESCRIPT_DENIED = [
  /\b(?:osascript|osacompile)\b.*operation not permitted/i,
  /operation not permitted.*\b(?:osascript|osacompile)\b/i,
  /sandbox_extension_issue_file failed for .*operation not permitted/i,
  /execution error: .*\((?:-54|-10004)\)/i,
];

/** True when the output shows that a script was refused its Apple events or its tools. */
export function appleScriptDenied(output: string): boolean {
  return APPLESCRIPT_DENIED.some((pattern) => pattern.test(output));
}

/** "[removed 2 startup file or git hooks ...]": the sweep's note. */
export function removedNote(count: number): string {
  const hooks = count === 1 ? 'hook' : 'hooks';
  return `[removed ${count} startup file or git ${hooks} the command created; they would run outside the sandbox]`;
}

/** The guard's search stopped at its folder budget: repositories past it are not guarded. */
export const GUARD_CUT_NOTE =
  `[only the first ${MAX_DIRS} folders were checked for git repositories; ` +
  'hooks and settings of repositories past them are not guarded]';
