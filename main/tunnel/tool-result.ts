import type { Utf8Text } from '../base/utf8-text';

/** Why a call was refused; every success and every other failure carries null. */
export type ToolResultCode =
  | 'outside_policy'
  | 'declined'
  | 'not_trusted'
  | 'protected'
  | 'read_only'
  | 'app_not_allowed'
  | 'busy'
  | 'permission';

export const RESULT_CODES: readonly ToolResultCode[] = [
  'outside_policy',
  'declined',
  'not_trusted',
  'protected',
  'read_only',
  'app_not_allowed',
  'busy',
  'permission',
];

export interface ToolImage {
  readonly media_type: 'image/png' | 'image/jpeg';
  /** The image in base64. */
  readonly data: string;
  readonly width: number;
  readonly height: number;
}

/** The record every tool call ends in; tool code never fails past it. */
export interface ToolResult {
  readonly ok: boolean;
  /** A file's text travels as its bytes. */
  readonly output: string | Utf8Text | null;
  readonly error: string | null;
  readonly code: ToolResultCode | null;
  /** Only computer and browser results carry a picture; computer results may carry null. */
  readonly image?: ToolImage | null;
}

export interface ToolResultFrame extends ToolResult {
  readonly type: 'tool.result';
  /** Copied back exactly as the call gave it; a call without one gets a result without one. */
  readonly call_id?: unknown;
}

/**
 * The frame that answers a call, its fields in wire order. The four result fields are always written,
 * null where empty; a missing image or call id is left out.
 */
export function toolResultFrame(callId: unknown, result: ToolResult): ToolResultFrame {
  return {
    type: 'tool.result',
    ...(callId === undefined ? {} : { call_id: callId }),
    ok: result.ok,
    output: result.output ?? null,
    error: result.error ?? null,
    code: result.code ?? null,
    ...(result.image === undefined ? {} : { image: result.image }),
  };
}
