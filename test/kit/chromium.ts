import { type Browser, type CDPSession, chromium, type Page } from 'playwright-core';
import type { KeyEvent, KeyModifier } from '../../main/browser/keys';

/** Debian's Chromium; the tests never download a browser. */
export const CHROMIUM_PATH = '/usr/bin/chromium';
/** The isolated world the engine runs both page scripts in. */
export const PAGE_WORLD = 'ov1101';

/** The switches every Chromium of the tests runs with: no network of its own, no updates, no sync. */
export const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * Headless Chromium with a fresh profile (the launcher makes a new temporary user-data folder per
 * launch). Its sandbox stays on unless we run as root, where Chromium refuses to start with it.
 */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: CHROMIUM_FLAGS,
  });
}

const MODIFIER_BITS: Record<KeyModifier, number> = { alt: 1, control: 2, meta: 4, shift: 8 };

const NAMED_KEYS: ReadonlyMap<string, { key: string; code: string; vk: number }> = new Map([
  ['Enter', { key: 'Enter', code: 'Enter', vk: 13 }],
  ['Tab', { key: 'Tab', code: 'Tab', vk: 9 }],
  ['Escape', { key: 'Escape', code: 'Escape', vk: 27 }],
  ['Backspace', { key: 'Backspace', code: 'Backspace', vk: 8 }],
  ['Delete', { key: 'Delete', code: 'Delete', vk: 46 }],
  ['Space', { key: ' ', code: 'Space', vk: 32 }],
  ['Up', { key: 'ArrowUp', code: 'ArrowUp', vk: 38 }],
  ['Down', { key: 'ArrowDown', code: 'ArrowDown', vk: 40 }],
  ['Left', { key: 'ArrowLeft', code: 'ArrowLeft', vk: 37 }],
  ['Right', { key: 'ArrowRight', code: 'ArrowRight', vk: 39 }],
  ['Home', { key: 'Home', code: 'Home', vk: 36 }],
  ['End', { key: 'End', code: 'End', vk: 35 }],
  ['PageUp', { key: 'PageUp', code: 'PageUp', vk: 33 }],
  ['PageDown', { key: 'PageDown', code: 'PageDown', vk: 34 }],
]);

/** The DevTools names of a key code: named keys, F1 to F24, and characters by a US layout. */
function keyNames(keyCode: string): { key: string; code: string; vk: number } {
  const named = NAMED_KEYS.get(keyCode);
  if (named) return named;
  const fn = /^F(\d+)$/.exec(keyCode);
  if (fn) return { key: keyCode, code: keyCode, vk: 111 + Number(fn[1]) };
  if (/^[a-z]$/i.test(keyCode)) {
    const upper = keyCode.toUpperCase();
    return { key: keyCode, code: `Key${upper}`, vk: upper.charCodeAt(0) };
  }
  if (/^\d$/.test(keyCode)) return { key: keyCode, code: `Digit${keyCode}`, vk: keyCode.charCodeAt(0) };
  return { key: keyCode, code: '', vk: 0 };
}

/** The DevTools form of one synthetic key event; a char event types the character it carries. */
export function keyEventParams(event: KeyEvent) {
  const modifiers = event.modifiers.reduce((bits, modifier) => bits | MODIFIER_BITS[modifier], 0);
  if (event.type === 'char') {
    return {
      type: 'char',
      text: event.keyCode,
      unmodifiedText: event.keyCode,
      key: event.keyCode,
      modifiers,
    } as const;
  }
  const { key, code, vk } = keyNames(event.keyCode);
  return {
    type: event.type === 'keyDown' ? 'rawKeyDown' : 'keyUp',
    key,
    code,
    windowsVirtualKeyCode: vk,
    nativeVirtualKeyCode: vk,
    modifiers,
  } as const;
}

/** One page of the shared browser, with a DevTools session for what the engine does beneath the page. */
export class ChromiumPage {
  constructor(
    readonly page: Page,
    readonly cdp: CDPSession,
  ) {}

  /** Runs a script text in the page's isolated world, as the engine does, and gives its value. */
  async isolated(expression: string): Promise<unknown> {
    const { frameTree } = await this.cdp.send('Page.getFrameTree');
    const { executionContextId } = await this.cdp.send('Page.createIsolatedWorld', {
      frameId: frameTree.frame.id,
      worldName: PAGE_WORLD,
    });
    const answer = await this.cdp.send('Runtime.evaluate', {
      expression,
      contextId: executionContextId,
      returnByValue: true,
    });
    if (answer.exceptionDetails) {
      const details = answer.exceptionDetails;
      throw new Error(`page script failed: ${details.exception?.description ?? details.text}`);
    }
    return answer.result.value;
  }

  /** Sends key events as synthetic input, as the engine's key step does. */
  async keys(events: readonly KeyEvent[]): Promise<void> {
    for (const event of events) await this.cdp.send('Input.dispatchKeyEvent', keyEventParams(event));
  }

  /** Inserts text at the caret, replacing the selection, as the engine's typing step does. */
  async insertText(text: string): Promise<void> {
    await this.cdp.send('Input.insertText', { text });
  }

  /** A left click at a point of the viewport. */
  async click(x: number, y: number): Promise<void> {
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await this.cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
    }
  }
}
