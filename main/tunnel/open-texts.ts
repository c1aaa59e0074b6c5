import { SETTINGS_NAME } from './tool-texts';

const DONE = 'and if the work is done, answer now.';

export const EXACTLY_ONE_TEXT = 'Give exactly one of path, url or app.';
export const URL_TEXT = 'url must be a full http:// or https:// address.';
export const APP_NAME_TEXT = "app must be an app's name as the computer shows it.";
export const APP_BY_NAME_TEXT = `Opening apps by name is available on Windows and macOS. Open a file or a page instead, or tell the user, ${DONE}`;

export const requiredText = (key: string): string => `${key} is required.`;
export const tooLongText = (key: string): string => `${key} is too long.`;

/** A kind of target the policy or the user's settings turned off. */
export const openOffText = (what: string, setting: string): string =>
  `Opening ${what} is off for this computer, in the user's ${SETTINGS_NAME} settings or the organization's Desktop policy (the ${setting} setting). Tell the user what to open, ${DONE}`;

export const programText = (path: string): string =>
  `${path} is a program or script, and device_open opens documents, folders, pages and apps, so it was left as it is. Open the app by its name with \`app\`, or tell the user, ${DONE}`;

export const notAllowedText = (name: string): string =>
  `Your organization does not allow opening ${name}. Continue without it, ${DONE}`;

export const startMenuUnreadableText = (name: string): string =>
  `The Start menu's app list could not be read on this computer, so "${name}" was not opened. Tell the user which app to open, ${DONE}`;

export const noStartAppText = (name: string): string =>
  `No app named "${name}" was found in the Start menu on this computer. Try the name the Start menu shows, or tell the user, ${DONE}`;

export const severalAppsText = (name: string, names: readonly string[]): string =>
  `Several apps match "${name}": ${names.join(', ')}. Call again with the full name of the one you mean.`;

export const notStartedText = (name: string): string =>
  `${name} could not be started on this computer. Tell the user, ${DONE}`;

export const noMacAppText = (name: string): string =>
  `No app named "${name}" was found on this Mac. Check the name with computer_list_apps when it is offered, or tell the user, ${DONE}`;

export const couldNotOpenText = (path: string, problem: string): string =>
  `${path} could not be opened: ${problem}. Tell the user, ${DONE}`;
