import { LIMITS } from '../base/limits';
import type { Os } from '../platform/os';
import type { Point } from '../platform/screen';
import { ActionError, type ComputerResult, fail, ok } from './computer-results';
import { asSent } from './computer-texts';
import { isNum } from './geometry';
import type { HelperAnswer, HelperCommand } from './helper-protocol';
import { forbiddenCombo, parseCombo } from './key-combos';
import { type ScreenshotFrame, toScreen, toShot } from './screenshot-frame';
import type { CheckStep } from './screenshots';

export const INPUT_TOOLS: ReadonlySet<string> = new Set([
  'computer_click',
  'computer_move',
  'computer_drag',
  'computer_scroll',
  'computer_type',
  'computer_key',
  'computer_cursor_position',
]);

export const BUTTONS: readonly string[] = ['left', 'right', 'middle'];
export const MAX_CLICK_COUNT = 3;
export const DEFAULT_SCROLL_AMOUNT = 3;
export const MAX_SCROLL_AMOUNT = 50;

export const FORBIDDEN_COMBO_TEXT =
  'That key combination quits apps or ends control, so it is not sent. Continue another way.';
export const BAD_TEXT_TEXT = 'text is empty or too long.';
export const BAD_BUTTON_TEXT = 'button is left, right or middle.';
export const BAD_COUNT_TEXT = `count is a whole number from 1 to ${MAX_CLICK_COUNT}.`;
export const NO_POSITION_TEXT = 'The computer could not read where the pointer is.';

/** Where an input goes besides its point: the window to raise first, or out of the way of the pointer. */
type Target = Record<string, unknown>;

export interface InputActionDeps {
  os: Os;
  /** The conversation's stored frame. */
  stored(conversation: string): ScreenshotFrame | undefined;
  /** The stored frame, or the pointer's display. */
  frameFor(conversation: string): ScreenshotFrame;
  /** Sends one input command after the call's check step; raises the helper's refusals. */
  send(command: HelperCommand, check: CheckStep): Promise<void>;
  /** The pointer's place in screen points, straight from the input helper. */
  position(): Promise<HelperAnswer>;
  /** Draws where an action lands; the action does not depend on it. */
  showPointer(conversation: string, at: Point, avoid?: Point[]): void;
}

/**
 * The mouse and keyboard tools. Every point is a pixel of the conversation's latest image, turned
 * into screen points before anything is drawn or sent; a point outside the image sends nothing.
 */
export class InputActions {
  constructor(private readonly deps: InputActionDeps) {}

  run(
    tool: string,
    conversation: string,
    args: Record<string, unknown>,
    check: CheckStep,
  ): Promise<ComputerResult> {
    switch (tool) {
      case 'computer_click':
        return this.click(conversation, args, check);
      case 'computer_move':
        return this.move(conversation, args, check);
      case 'computer_drag':
        return this.drag(conversation, args, check);
      case 'computer_scroll':
        return this.scroll(conversation, args, check);
      case 'computer_type':
        return this.type(conversation, args, check);
      case 'computer_key':
        return this.key(conversation, args, check);
      default:
        return this.cursorPosition(conversation);
    }
  }

  private async click(c: string, args: Record<string, unknown>, check: CheckStep): Promise<ComputerResult> {
    const at = this.point(c, args.x, args.y);
    const button = args.button ?? 'left';
    if (typeof button !== 'string' || !BUTTONS.includes(button)) throw new ActionError(BAD_BUTTON_TEXT);
    const count = args.count ?? 1;
    if (!Number.isInteger(count) || (count as number) < 1 || (count as number) > MAX_CLICK_COUNT) {
      throw new ActionError(BAD_COUNT_TEXT);
    }
    this.deps.showPointer(c, at);
    await this.deps.send({ op: 'click', ...at, button, count, ...this.pointerTarget(c) }, check);
    return inputDone(
      `Clicked at (${asSent(args.x)}, ${asSent(args.y)}). Take a screenshot to see the result.`,
    );
  }

  private async move(c: string, args: Record<string, unknown>, check: CheckStep): Promise<ComputerResult> {
    const at = this.point(c, args.x, args.y);
    this.deps.showPointer(c, at);
    await this.deps.send({ op: 'move', ...at }, check);
    return inputDone(`Moved the pointer to (${asSent(args.x)}, ${asSent(args.y)}).`);
  }

  private async drag(c: string, args: Record<string, unknown>, check: CheckStep): Promise<ComputerResult> {
    const from = this.point(c, args.from_x, args.from_y);
    const to = this.point(c, args.to_x, args.to_y);
    this.deps.showPointer(c, to, [from]);
    await this.deps.send(
      { op: 'drag', x: from.x, y: from.y, toX: to.x, toY: to.y, ...this.pointerTarget(c) },
      check,
    );
    return inputDone('Dragged. Take a screenshot to see the result.');
  }

  private async scroll(c: string, args: Record<string, unknown>, check: CheckStep): Promise<ComputerResult> {
    // An amount that is no number counts as none given.
    const given = isNum(args.amount) ? args.amount : DEFAULT_SCROLL_AMOUNT;
    const amount = Math.min(MAX_SCROLL_AMOUNT, Math.max(1, given));
    const { direction } = args;
    const dy = direction === 'up' ? amount : direction === 'down' ? -amount : 0;
    const dx = direction === 'left' ? amount : direction === 'right' ? -amount : 0;
    const at = this.point(c, args.x, args.y);
    this.deps.showPointer(c, at);
    await this.deps.send({ op: 'scroll', ...at, dx, dy, ...this.pointerTarget(c) }, check);
    return inputDone(`Scrolled ${asSent(direction)}.`);
  }

  private async type(c: string, args: Record<string, unknown>, check: CheckStep): Promise<ComputerResult> {
    // A missing text is no text: it must never be typed as the word "undefined".
    const text = args.text === undefined || args.text === null ? '' : String(args.text);
    if (text === '' || text.length > LIMITS.max_type_chars) throw new ActionError(BAD_TEXT_TEXT);
    await this.deps.send({ op: 'type', text, ...this.keysTarget(c) }, check);
    return inputDone(`Typed ${text.length} characters.`);
  }

  private async key(c: string, args: Record<string, unknown>, check: CheckStep): Promise<ComputerResult> {
    const sent = asSent(args.combo);
    const combo = typeof args.combo === 'string' ? parseCombo(args.combo) : null;
    if (!combo) {
      throw new ActionError(
        `${sent} is not a key this computer knows. Use names like return, escape, tab, cmd+c, pagedown.`,
      );
    }
    if (forbiddenCombo(combo, this.deps.os)) return fail(FORBIDDEN_COMBO_TEXT, 'outside_policy');
    await this.deps.send({ op: 'key', key: combo.key, flags: combo.flags, ...this.keysTarget(c) }, check);
    return inputDone(`Pressed ${sent}.`);
  }

  private async cursorPosition(c: string): Promise<ComputerResult> {
    const answer = await this.deps.position();
    if (!isNum(answer.x) || !isNum(answer.y)) return fail(NO_POSITION_TEXT);
    const frame = this.deps.frameFor(c);
    const at = toShot(frame.display, frame.shot, { x: answer.x, y: answer.y });
    return ok(
      `The pointer is at x=${at.x}, y=${at.y} in a ${frame.shot.width}x${frame.shot.height} screenshot.`,
    );
  }

  /** The screen point of an image point of the conversation's frame; raises for a point outside it. */
  private point(c: string, x: unknown, y: unknown): Point {
    const frame = this.deps.frameFor(c);
    const at = toScreen(frame.display, frame.shot, { x, y });
    if (at) return at;
    throw new ActionError(
      `(${asSent(x)}, ${asSent(y)}) is outside the ${frame.shot.width}x${frame.shot.height} screenshot. Take a new screenshot and use its coordinates.`,
    );
  }

  /** After an application screenshot, that window is raised first; otherwise the pointer steps aside. */
  private pointerTarget(c: string): Target {
    const frame = this.deps.stored(c);
    return frame?.app === undefined ? { stepAside: true } : appTarget(frame);
  }

  /** Keys go to the application a strip fallback named, or to the screenshot's application. */
  private keysTarget(c: string): Target {
    const frame = this.deps.stored(c);
    if (frame?.keysApp !== undefined) return { raise: frame.keysApp };
    return frame?.app === undefined ? {} : appTarget(frame);
  }
}

function appTarget(frame: ScreenshotFrame): Target {
  if (frame.windowId === undefined) return { raise: frame.app };
  const { x, y, width, height } = frame.windowFrame ?? frame.display;
  return { raise: frame.app, windowId: frame.windowId, frame: [x, y, width, height] };
}

/** The answers of input actions carry no image. */
function inputDone(output: string): ComputerResult {
  return { ...ok(output), image: null };
}
