import { randomBytes } from 'node:crypto';
import { messageOf } from '../base/error-message';
import type { JsonStore } from '../base/json-store';
import { isRecord } from '../base/json-values';

/** A stored id we accept as ours; anything else is replaced by a new one. */
export const ID_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;
export const MAX_DEVICE_NAME = 80;

export function newDeviceId(): string {
  return `dev-${randomBytes(8).toString('hex')}`;
}

/** A name without control characters, trimmed and cut to size; an empty one is no name. */
export function cleanName(text: string): string | null {
  const name = text
    .replace(/[\u0000-\u001F\u007F]/g, '')
    .trim()
    .slice(0, MAX_DEVICE_NAME);
  return name === '' ? null : name;
}

/** The user's own name for this computer, else the computer's. */
export function deviceName(customName: string | null, computerName: string): string {
  return customName ?? computerName;
}

export interface DeviceOptions {
  log?: (line: string) => void;
}

/** This computer as the chat server knows it: a stable id made once, and the user's name for it. */
export class Device {
  private currentId: string;
  private name: string | null = null;

  constructor(
    private readonly store: JsonStore,
    options: DeviceOptions = {},
  ) {
    const stored = store.read();
    if (isRecord(stored) && typeof stored.id === 'string' && ID_PATTERN.test(stored.id)) {
      this.currentId = stored.id;
      if (typeof stored.name === 'string') this.name = cleanName(stored.name);
      return;
    }
    this.currentId = newDeviceId();
    try {
      this.save(this.currentId, null);
    } catch (error) {
      // The data folder cannot be written: keep the new id for this run rather than fail to start.
      options.log?.(`device: could not save device.json: ${messageOf(error)}`);
    }
  }

  get id(): string {
    return this.currentId;
  }

  get customName(): string | null {
    return this.name;
  }

  /** No name, or one that is empty once cleaned, brings back the computer's own name. */
  rename(name: string | null): void {
    const cleaned = name === null ? null : cleanName(name);
    this.save(this.currentId, cleaned);
    this.name = cleaned;
  }

  /** Starts over as a new device, keeping the user's name; gives the new id. */
  reset(): string {
    const id = newDeviceId();
    this.save(id, this.name);
    this.currentId = id;
    return id;
  }

  private save(id: string, name: string | null): void {
    this.store.write(name === null ? { id } : { id, name });
  }
}
