import type {
  DialogPort,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  ParentWindow,
} from '../platform/dialogs';
import { liveWindow } from './main-window';

/**
 * Every native box and folder picker of the application goes through these two: modal to the
 * window while it lives, free-standing once it is gone, never a failure for a destroyed window.
 */
export function showMessageBox(
  dialogs: DialogPort,
  window: ParentWindow | null,
  options: MessageBoxOptions,
): Promise<MessageBoxResult> {
  return dialogs.showMessageBox(liveWindow(window), options);
}

export function showOpenDialog(
  dialogs: DialogPort,
  window: ParentWindow | null,
  options: OpenDialogOptions,
): Promise<OpenDialogResult> {
  return dialogs.showOpenDialog(liveWindow(window), options);
}
