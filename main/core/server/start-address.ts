import { PRODUCTION_SERVER_URL } from '../../base/build';
import type { JsonStore } from '../../base/json-store';
import { inheritedStagingUrl, normalizeControllerBase, normalizeServerUrl } from '../server-address';
import { readSettings, updateSettings } from '../settings';

export interface StartAddressDeps {
  packaged: boolean;
  /** The build's own default address. */
  defaultServerUrl: string;
  settings: JsonStore;
  /** The administrator's address text, or null. */
  managed(): Promise<string | null>;
  log(line: string): void;
}

export interface StartAddress {
  serverUrl: string;
  locked: boolean;
  controllerBase: string | null;
}

function normalized<T>(value: unknown, normalize: (text: string) => T): T | null {
  if (typeof value !== 'string') return null;
  try {
    return normalize(value);
  } catch {
    return null;
  }
}

/**
 * The addresses the app starts with: an administrator's address (which locks it) over the saved one
 * over `initial`, and the saved controller, which counts even when the address is locked. Saved
 * values that fail their check are ignored.
 */
export async function startAddress(initial: string, deps: StartAddressDeps): Promise<StartAddress> {
  const { packaged, settings } = deps;
  let serverUrl = initial;
  let locked = false;
  const managed = await deps.managed();
  if (managed !== null) {
    const address = normalized(managed, (text) => normalizeServerUrl(text, packaged));
    if (address === null) deps.log(`ignoring the managed orvanth URL ${managed}: not https`);
    else {
      serverUrl = address;
      locked = true;
    }
  }

  // Only an installed production build can have inherited a staging build's address, so only it
  // spends the data folder's one check.
  const production = packaged && deps.defaultServerUrl === PRODUCTION_SERVER_URL;
  if (!locked && production && readSettings(settings).stagingUrlChecked !== true) {
    updateSettings(settings, (stored) =>
      inheritedStagingUrl(stored.serverUrl, packaged, deps.defaultServerUrl)
        ? { serverUrl: undefined, laptopController: null, stagingUrlChecked: true }
        : { stagingUrlChecked: true },
    );
  }

  const stored = readSettings(settings);
  if (!locked) {
    serverUrl = normalized(stored.serverUrl, (text) => normalizeServerUrl(text, packaged)) ?? serverUrl;
  }
  const controllerBase = normalized(stored.laptopController, (text) =>
    normalizeControllerBase(text, packaged),
  );
  return { serverUrl, locked, controllerBase };
}
