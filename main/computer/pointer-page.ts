import type { CursorStyle } from './cursor-style';
import { escapeHtml } from './hud-page';

/** The pointer window's size in device-independent pixels. */
export const WIDTH = 260;
export const HEIGHT = 64;
/** The colour drawn for an accent that is not a plain six-digit hex colour. */
export const DEFAULT_ACCENT = '#4299FF';
/** Where the label's pill starts, right of and below the arrow's tip. */
const LABEL_LEFT = 14;
const LABEL_TOP = 18;
const ARROW_WIDTH = 22;

/** The accent as drawn: only "#" and six hex digits reach the page, so a style cannot write into it. */
export function safeColour(accent: string): string {
  return /^#[0-9A-Fa-f]{6}$/.test(accent) ? accent : DEFAULT_ACCENT;
}

/** A 22 by 26 arrow, tip at the top-left, filled with the accent and outlined near-black. */
function arrowImage(accent: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="22" height="26" viewBox="0 0 22 26"><path d="M1.5 1.5 L1.5 21 L6.6 16.4 L10 24.4 L13.6 22.9 L10.3 15 L17.2 15 Z" fill="${accent}" stroke="#111113" stroke-width="1.5" stroke-linejoin="round"/></svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

const STYLE = `*{box-sizing:border-box;margin:0;padding:0}
html,body{width:${WIDTH}px;height:${HEIGHT}px;background:transparent;overflow:hidden}
body{position:relative;user-select:none;-webkit-user-select:none}
.arrow{position:absolute;left:0;top:0;width:22px;height:26px;z-index:1;filter:drop-shadow(0 1px 2px rgba(0,0,0,.45))}
.label{position:absolute;left:${LABEL_LEFT}px;top:${LABEL_TOP}px;max-width:${WIDTH - ARROW_WIDTH}px;padding:3px 8px;border-radius:10px;background:rgba(17,17,19,.92);color:#fff;font:bold 12px/16px system-ui,-apple-system,"Segoe UI",sans-serif;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}`;

/** The pointer's page: no script and nothing to follow; it may load only its own styles and the inline arrow. */
export function pointerHtml(style: CursorStyle): string {
  return `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; img-src data:">
<style>${STYLE}</style></head>
<body><img class="arrow" alt="" src="${arrowImage(safeColour(style.accent))}"><div class="label">${escapeHtml(style.label)}</div></body></html>`;
}
