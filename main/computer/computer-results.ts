import type { FittedImage } from './image-fit';

/** The codes a computer result may carry; every success and every other failure carries null. */
export type ComputerCode = 'outside_policy' | 'declined' | 'app_not_allowed' | 'busy' | 'permission';

export interface ComputerImage extends FittedImage {
  width: number;
  height: number;
}

/** The result record of every computer tool; refusals carry no image, input actions carry null. */
export interface ComputerResult {
  ok: boolean;
  output: string | null;
  error: string | null;
  code: ComputerCode | null;
  image?: ComputerImage | null;
}

export function ok(output: string): ComputerResult {
  return { ok: true, output, error: null, code: null };
}

export function fail(error: string, code: ComputerCode | null = null): ComputerResult {
  return { ok: false, output: null, error, code };
}

/**
 * A success whose sentence guides the agent: the tool could not do what was asked, and the text
 * tells the way on.
 */
export const said = ok;

/** The call was overtaken by a Stop, a cancel, its deadline or its conversation's end. */
export class Stopped extends Error {}

/** An action refused by an application's risk tier; the agent hears it as guidance, not a failure. */
export class TierRefusal extends Error {}

/** A failure whose sentence reaches the agent, with the code it carries when it has one. */
export class ActionError extends Error {
  constructor(
    message: string,
    readonly code: ComputerCode | null = null,
  ) {
    super(message);
  }
}
