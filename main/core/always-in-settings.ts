import type { JsonStore } from '../base/json-store';
import type { AlwaysStore } from '../tunnel/tool-consent';
import { readSettings, writeSettings } from './settings';

/** The Always list kept in the shared settings record, whose other keys every write leaves as they are. */
export function alwaysInSettings(settings: JsonStore, owner: () => string | null): AlwaysStore {
  return {
    owner,
    read() {
      const stored = readSettings(settings);
      const storedOwner = stored.toolAlwaysOwner;
      return { owner: typeof storedOwner === 'string' ? storedOwner : null, entries: stored.toolAlways };
    },
    write: (who, entries) => writeSettings(settings, { toolAlways: entries, toolAlwaysOwner: who }),
  };
}
