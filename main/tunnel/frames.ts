import { isRecord } from '../base/json-values';
import type { LaptopLimits } from './policy';
import type { ToolResultFrame } from './tool-result';

/** Conversation ids of `conversation.end` and the ids of trust requests. */
export const CONVERSATION_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export const END_REASONS = ['turn_end', 'waiting', 'stopped', 'deleted'] as const;
export type EndReason = (typeof END_REASONS)[number];

export const MAX_TRUST_PATH = 4096;

/** Any received message that is a record with a text type; what it holds is checked by type. */
export interface IncomingFrame {
  readonly type: string;
  readonly [field: string]: unknown;
}

// Frames from the server. Fields a reader uses are tested where they are read, so they stay unknown.

export interface PolicyFrame extends IncomingFrame {
  readonly type: 'policy';
  /** Checked with `validPolicy` before anything reads it. */
  readonly policy?: unknown;
}

export interface PingFrame extends IncomingFrame {
  readonly type: 'ping';
}

export interface ToolCallFrame extends IncomingFrame {
  readonly type: 'tool.call';
  readonly call_id?: unknown;
  /** The tool's bare name. */
  readonly tool?: unknown;
  /** The tool's arguments; absent or null counts as an empty object. */
  readonly arguments?: unknown;
  /** Seconds since the epoch, fractions allowed; anything but a number counts as none. */
  readonly deadline?: unknown;
  readonly conversation_id?: unknown;
  readonly agent_name?: unknown;
}

export interface ToolCancelFrame extends IncomingFrame {
  readonly type: 'tool.cancel';
  readonly call_id?: unknown;
}

export interface StopAllFrame extends IncomingFrame {
  readonly type: 'stop_all';
  readonly reason?: unknown;
}

export interface ConversationEndFrame extends IncomingFrame {
  readonly type: 'conversation.end';
  readonly conversation_id: string;
  readonly reason: EndReason;
}

export type TrustAccess = 'read' | 'read_write';

export interface TrustRequestFrame extends IncomingFrame {
  readonly type: 'trust.request';
  readonly request_id: string;
  readonly path: string;
  readonly access: TrustAccess;
  /** Uncleaned; the empty text when the server sent none. */
  readonly reason: string;
}

/** The local engine's hello, only ever the first frame of a socket that must prove its peer. */
export interface EngineHelloFrame extends IncomingFrame {
  readonly type: 'hello';
  readonly nonce?: unknown;
  readonly proof?: unknown;
}

// Frames to the server.

export interface FolderOnWire {
  /** Spelled "~/..." under the home folder. */
  readonly path: string;
  readonly access: TrustAccess;
  /** Only on the folder new files go to. */
  readonly is_default?: true;
}

export interface FoldersFrame {
  readonly type: 'folders';
  readonly folders: readonly FolderOnWire[];
}

export type TrustDecision = 'read' | 'read_write' | 'deny' | 'not_asked';

export interface TrustResultFrame {
  readonly type: 'trust.result';
  readonly request_id: string;
  readonly decision: TrustDecision;
}

export interface PreferencesFrame {
  readonly type: 'preferences';
  readonly preferences: LaptopLimits;
}

export interface MacPermissions {
  readonly screen_recording: boolean;
  readonly accessibility: boolean;
}

export interface PermissionsFrame {
  readonly type: 'permissions';
  readonly permissions: MacPermissions;
}

export interface HelloFrame {
  readonly type: 'hello';
  readonly proof: string;
}

export type OutgoingFrame =
  ToolResultFrame | FoldersFrame | TrustResultFrame | PreferencesFrame | PermissionsFrame | HelloFrame;

/** A parsed message as a frame, or null when it is not a record with a text type. */
export function incomingFrame(value: unknown): IncomingFrame | null {
  return isRecord(value) && typeof value.type === 'string' ? (value as IncomingFrame) : null;
}

/** The trust request with its reason defaulted to the empty text, or null when it does not fit. */
export function validTrustRequest(frame: unknown): TrustRequestFrame | null {
  if (!isRecord(frame)) return null;
  const { request_id, path, access, reason } = frame;
  if (typeof request_id !== 'string' || !CONVERSATION_ID_PATTERN.test(request_id)) return null;
  if (typeof path !== 'string' || path.length === 0 || path.length > MAX_TRUST_PATH) return null;
  if (access !== 'read' && access !== 'read_write') return null;
  if (reason !== undefined && reason !== null && typeof reason !== 'string') return null;
  return { ...frame, reason: reason ?? '' } as TrustRequestFrame;
}

export function validConversationEnd(frame: unknown): ConversationEndFrame | null {
  if (!isRecord(frame)) return null;
  const { conversation_id, reason } = frame;
  if (typeof conversation_id !== 'string' || !CONVERSATION_ID_PATTERN.test(conversation_id)) return null;
  if (typeof reason !== 'string' || !(END_REASONS as readonly string[]).includes(reason)) return null;
  return frame as ConversationEndFrame;
}
