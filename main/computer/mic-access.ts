import { DISPLAY_NAME } from '../base/build';
import type { DialogPort, ParentWindow } from '../platform/dialogs';
import type { Os } from '../platform/os';
import type { SystemPreferencesPort } from '../platform/system-preferences';

export const MIC_SETTINGS_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone';
export const WINDOWS_MIC_SETTINGS_URL = 'ms-settings:privacy-microphone';

/** The system's side of the microphone. */
export interface MicSystem {
  platform: Os;
  status(): string;
  /** Asks the user through the system; macOS shows its own question once. */
  request(): Promise<boolean>;
}

export interface MicSettings {
  url: string;
  button: string;
  detail: string;
}

/** The system's own microphone status and question; asked only where the system has them. */
export function nativeMic(os: Os, preferences: SystemPreferencesPort): MicSystem {
  return {
    platform: os,
    status: () => preferences.getMediaAccessStatus('microphone'),
    request: () => preferences.askForMediaAccess('microphone'),
  };
}

/** Whether the system lets the page use the microphone; on macOS an undecided user is asked first. */
export async function ensureMicAccess(system: MicSystem): Promise<boolean> {
  if (system.platform === 'win32') return system.status() !== 'denied';
  if (system.platform !== 'darwin') return true;
  const status = system.status();
  if (status === 'granted') return true;
  if (status === 'not-determined') return (await system.request()) === true;
  return false;
}

export function micSettings(os: Os): MicSettings {
  if (os === 'win32') {
    return {
      url: WINDOWS_MIC_SETTINGS_URL,
      button: 'Open Settings',
      detail:
        'In Settings, open Privacy & security, then Microphone, and turn on "Let desktop apps access your microphone".',
    };
  }
  return {
    url: MIC_SETTINGS_URL,
    button: 'Open System Settings',
    detail: `In System Settings, open Privacy & Security, then Microphone, and switch on ${DISPLAY_NAME}.`,
  };
}

export interface MicExplainerDeps {
  os: Os;
  dialogs: Pick<DialogPort, 'showMessageBox'>;
  openExternal(url: string): Promise<void>;
}

/** Explains where the microphone is turned on, one box at a time. */
export class MicExplainer {
  private explaining = false;

  constructor(private readonly deps: MicExplainerDeps) {}

  async explainMicDenied(parent: ParentWindow | null): Promise<void> {
    // Requests that fail together get one box.
    if (this.explaining) return;
    this.explaining = true;
    try {
      const settings = micSettings(this.deps.os);
      const { response } = await this.deps.dialogs.showMessageBox(
        parent && !parent.isDestroyed() ? parent : null,
        {
          type: 'info',
          title: 'Microphone is off',
          message: `Turn on the microphone for ${DISPLAY_NAME} to use voice input.`,
          detail: settings.detail,
          buttons: [settings.button, 'Not now'],
          defaultId: 0,
          cancelId: 1,
          noLink: true,
        },
      );
      if (response === 0) await this.deps.openExternal(settings.url);
    } finally {
      this.explaining = false;
    }
  }
}
