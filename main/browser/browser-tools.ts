import type { LIMITS } from '../base/limits';
import { BrowserActionError } from './browser-action-error';
import {
  type Live,
  NOT_NAVIGABLE_ERROR,
  type PageView,
  type ScrollDirection,
  type TabEntry,
} from './browser-engine';
import type { ObstaclePass } from './obstacle-pass';
import type { ObstacleMode } from './page/obstacles';
import { describePass, formatPage } from './page-text';
import type { Picture } from './picture';

/** The longest one browser step may take; shortened near the call's deadline. */
export const ACTION_LIMIT_MS = 45_000;
export const DIRECTIONS: readonly ScrollDirection[] = ['up', 'down', 'left', 'right'];
export const DEFAULT_SCROLL_PIXELS = 600;

export const STILL_LOADING =
  'The page was still loading after 15 seconds; this is what had loaded. Take a new snapshot in a moment if something is missing.';
export const SLOW_PAGE_ERROR =
  'The page did not respond in time, so the browser moved on. Try a simpler step or continue without it, and if the work is done, answer now.';
export const NO_OBSTACLES = 'There was no cookie banner or pop-up to close on this page.';
export const TOO_LONG_TO_TYPE = 'The text is too long to type.';
export const NO_TABS = 'No tabs are open.';

export function typedSecret(ref: string): string {
  return `Typed into ${ref}, a password field: the value is masked in the page read, the trail and the activity. Never repeat it in chat.`;
}

/** What the tools ask of the browser engine. Every step that acts takes the caller's still-current check. */
export interface ToolEngine {
  isOpen(): boolean;
  open(url: string, newTab: boolean, live: Live): Promise<boolean>;
  clearObstacles(mode: ObstacleMode, fresh: boolean, live: Live): Promise<ObstaclePass>;
  snapshot(screenshot: boolean): Promise<PageView>;
  click(ref: string, live: Live): Promise<void>;
  type(ref: string, text: string, clear: boolean, submit: boolean, live: Live): Promise<boolean>;
  press(key: string, live: Live): Promise<void>;
  scroll(direction: ScrollDirection, pixels: number, live: Live): Promise<void>;
  back(live: Live): Promise<boolean>;
  forward(live: Live): Promise<boolean>;
  tabs(select: number | null): Promise<TabEntry[]>;
  close(tabId: number | null): Promise<boolean>;
  /** Stops loading in the active tab. */
  halt(): void;
}

export interface BrowserToolHost {
  limits: Pick<typeof LIMITS, 'max_snapshot_chars' | 'max_browser_type_chars' | 'max_scroll_pixels'>;
  /** The browser's name in agent texts. */
  name: string;
  /**
   * True while the call may still act: nothing overtook it and it was not given up at its bound.
   * Asked before every obstacle pass and, by the engine, right before every effect on a page.
   */
  live(): boolean;
}

export interface BrowserToolOutput {
  output: string;
  /** Only `browser_snapshot` answers a picture, or null. */
  image?: Picture | null;
}

/** The text form of an argument; missing gives the empty text. */
function textArg(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function tabIdArg(value: unknown): number | null {
  return typeof value === 'number' ? value : null;
}

/** The scroll distance: 600 for zero or no number, else within 1 and the limit; a fraction stays. */
export function scrollPixels(value: unknown, max: number): number {
  const pixels = Number(value);
  if (pixels === 0 || Number.isNaN(pixels)) return DEFAULT_SCROLL_PIXELS;
  return Math.min(max, Math.max(1, pixels));
}

function scrollDirection(value: unknown): ScrollDirection {
  const text = textArg(value);
  return DIRECTIONS.find((direction) => direction === text) ?? 'down';
}

function joinNotes(...notes: (string | null)[]): string | null {
  const given = notes.filter((note): note is string => note !== null);
  return given.length === 0 ? null : given.join(' ');
}

function tabLine(tab: TabEntry): string {
  return `${tab.active ? '*' : '-'} id ${tab.id}: ${tab.title === '' ? '(untitled)' : tab.title} ${tab.url}`;
}

/** Runs one browser tool call; a refusal is a thrown BrowserActionError whose message the agent reads. */
export async function runBrowserTool(
  engine: ToolEngine,
  tool: unknown,
  args: Record<string, unknown>,
  host: BrowserToolHost,
): Promise<BrowserToolOutput> {
  const { live } = host;
  const maxChars = host.limits.max_snapshot_chars;
  const requireOpen = () => {
    if (!engine.isOpen()) {
      throw new BrowserActionError(`The ${host.name} is not open. Open a page with browser_open first.`);
    }
  };
  const obstacles = async (mode: ObstacleMode, fresh = false): Promise<string | null> =>
    live() ? describePass(await engine.clearObstacles(mode, fresh, live)) : null;
  const page = async (note: string | null): Promise<string> =>
    formatPage(await engine.snapshot(false), maxChars, note);
  /** What an action answers: the page after it, headed by its own note and what the pass closed. */
  const afterAction = async (note: string | null, mode: ObstacleMode | null): Promise<BrowserToolOutput> => {
    const passNote = mode === null ? null : await obstacles(mode);
    return { output: await page(joinNotes(note, passNote)) };
  };
  const nowhere = (way: string) => `There is no page to go ${way} to in this tab.`;

  switch (tool) {
    case 'browser_open': {
      const url = typeof args.url === 'string' ? args.url.trim() : '';
      if (!/^https?:\/\//i.test(url)) throw new BrowserActionError(NOT_NAVIGABLE_ERROR);
      const loaded = await engine.open(url, args.new_tab === true, live);
      const passNote = await obstacles('auto', true);
      return { output: await page(joinNotes(loaded ? null : STILL_LOADING, passNote)) };
    }
    case 'browser_snapshot': {
      requireOpen();
      const passNote = await obstacles('consent');
      const view = await engine.snapshot(args.screenshot === true);
      return { output: formatPage(view, maxChars, passNote), image: view.image };
    }
    case 'browser_click': {
      requireOpen();
      const ref = textArg(args.ref);
      await engine.click(ref, live);
      return afterAction(`Clicked ${ref}.`, 'consent');
    }
    case 'browser_type': {
      requireOpen();
      const ref = textArg(args.ref);
      const text = typeof args.text === 'string' ? args.text : '';
      if (text.length > host.limits.max_browser_type_chars) throw new BrowserActionError(TOO_LONG_TO_TYPE);
      const secret = await engine.type(ref, text, args.clear !== false, args.submit === true, live);
      return afterAction(secret ? typedSecret(ref) : `Typed into ${ref}.`, null);
    }
    case 'browser_press': {
      requireOpen();
      const key = textArg(args.key);
      await engine.press(key, live);
      return afterAction(`Pressed ${key}.`, 'consent');
    }
    case 'browser_scroll': {
      requireOpen();
      const direction = scrollDirection(args.direction);
      await engine.scroll(direction, scrollPixels(args.pixels, host.limits.max_scroll_pixels), live);
      return afterAction(`Scrolled ${direction}.`, 'auto');
    }
    case 'browser_back': {
      requireOpen();
      return afterAction((await engine.back(live)) ? null : nowhere('back'), 'auto');
    }
    case 'browser_forward': {
      requireOpen();
      return afterAction((await engine.forward(live)) ? null : nowhere('forward'), 'auto');
    }
    case 'browser_tabs': {
      requireOpen();
      const tabs = await engine.tabs(tabIdArg(args.select));
      return { output: tabs.length === 0 ? NO_TABS : tabs.map(tabLine).join('\n') };
    }
    case 'browser_close': {
      if (!engine.isOpen()) return { output: `The ${host.name} is already closed.` };
      const closedWindow = await engine.close(tabIdArg(args.tab_id));
      return { output: closedWindow ? `Closed the ${host.name}.` : 'Closed the tab.' };
    }
    case 'browser_dismiss_overlays': {
      requireOpen();
      const passNote = await obstacles('all');
      return { output: await page(passNote ?? NO_OBSTACLES) };
    }
    default:
      throw new BrowserActionError(`Unknown tool ${String(tool)}.`);
  }
}

/**
 * Waits for the work at most max(0, ms); at the bound `halt` runs and the wait fails with
 * `SLOW_PAGE_ERROR` and the code `busy`. The work itself goes on, and what it yields later is dropped.
 */
export function bounded<T>(work: Promise<T>, ms: number, halt?: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => {
        halt?.();
        reject(new BrowserActionError(SLOW_PAGE_ERROR, 'busy'));
      },
      Math.max(0, ms),
    );
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * One tool call within its bound. A step given up at its bound no longer counts as live, so what
 * is left of it never clicks, types or loads afterwards; loading in the active tab stops at the bound.
 */
export function runBoundedTool(
  engine: ToolEngine,
  tool: unknown,
  args: Record<string, unknown>,
  host: BrowserToolHost,
  ms: number,
): Promise<BrowserToolOutput> {
  let givenUp = false;
  const live = () => !givenUp && host.live();
  return bounded(runBrowserTool(engine, tool, args, { ...host, live }), ms, () => {
    givenUp = true;
    engine.halt();
  });
}
