import type { Os } from '../platform/os';

/** The bar's links: the scheme is registered nowhere, so only the bar's own navigation handler sees them. */
export const HUD_STOP_URL = 'orvanth-hud://stop';
export const HUD_REPLY_URL = 'orvanth-hud://reply';
const HUD_PROTOCOL = 'orvanth-hud:';

/** Answer buttons shown at most; a reply may still name any of the question's options. */
export const OPTION_BUTTONS = 3;
/** The stop hint while Esc stops control. */
export const ESC_HINT = 'Esc to stop';
/** Characters of a typed reply. */
export const BAR_REPLY_MAX = 2000;

export interface BarOption {
  id: string;
  label: string;
}

/** The question the agent in control waits on, as its notification carries it. */
export interface BarQuestion {
  decisionId: string;
  questionId: string;
  text: string;
  options: BarOption[];
  allowFreeText: boolean;
  waiting: boolean;
}

/** An answer given on the bar. */
export type BarReply = { decisionId: string; optionId: string } | { decisionId: string; text: string };

function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

/** The bar's device word. */
function barDevice(os: Os): string {
  return os === 'win32' ? 'PC' : 'Mac';
}

const STYLE = `*{box-sizing:border-box;margin:0;padding:0}
html,body{height:100%;background:transparent;overflow:hidden}
body{font:13px system-ui,-apple-system,"Segoe UI",sans-serif;color:#f4f4f5;user-select:none;-webkit-user-select:none}
.panel{height:100%;border-radius:12px;background:rgba(24,24,27,.92);border:1px solid rgba(255,255,255,.12)}
.bar{height:44px;display:flex;align-items:center;gap:10px;padding:0 10px 0 14px;-webkit-app-region:drag}
.dot{flex:none;width:9px;height:9px;border-radius:50%;background:#ff8a1f}
.text{flex:1;min-width:0;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.hint{color:#a1a1aa;font-size:11px;margin-left:6px}
a,button{-webkit-app-region:no-drag;color:#f4f4f5;text-decoration:none;font:inherit;cursor:default}
.stop{flex:none;padding:4px 12px;border-radius:7px;background:#dc2626;font-weight:600}
.question{padding:0 14px 12px}
.ask{white-space:nowrap;overflow:hidden;text-overflow:ellipsis;margin-bottom:8px}
.options{display:flex;gap:6px;margin-bottom:8px}
.option{max-width:130px;padding:4px 10px;border-radius:7px;background:rgba(255,255,255,.14);white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
form{display:flex;gap:6px;-webkit-app-region:no-drag}
input{flex:1;min-width:0;padding:4px 8px;border-radius:7px;border:1px solid rgba(255,255,255,.2);background:rgba(0,0,0,.3);color:#f4f4f5;font:inherit;user-select:text;-webkit-user-select:text}
button{padding:4px 12px;border-radius:7px;border:0;background:#3b82f6}`;

function questionPart(question: BarQuestion): string {
  const decision = encodeURIComponent(question.decisionId);
  const buttons = question.options
    .slice(0, OPTION_BUTTONS)
    .map(
      (option) =>
        `<a class="option" href="${escapeHtml(`${HUD_REPLY_URL}?d=${decision}&o=${encodeURIComponent(option.id)}`)}">${escapeHtml(option.label)}</a>`,
    )
    .join('');
  const form = question.allowFreeText
    ? `<form method="get" action="${HUD_REPLY_URL}"><input type="hidden" name="d" value="${escapeHtml(question.decisionId)}"><input type="text" name="t" maxlength="${BAR_REPLY_MAX}" placeholder="Reply" autocomplete="off"><button type="submit">Send</button></form>`
    : '';
  return `<div class="question"><div class="ask">${escapeHtml(question.text)}</div>${buttons === '' ? '' : `<div class="options">${buttons}</div>`}${form}</div>`;
}

/** The bar's page: no script, links and one form whose only destination is the bar's own scheme. */
export function hudHtml(hint: string, question: BarQuestion | null, os: Os): string {
  const text =
    question === null
      ? `Mirvo is controlling your ${barDevice(os)}<span class="hint">${escapeHtml(hint)}</span>`
      : 'Mirvo has a question';
  return `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; form-action ${HUD_PROTOCOL}">
<style>${STYLE}</style></head>
<body><div class="panel"><div class="bar"><span class="dot"></span><span class="text">${text}</span><a class="stop" href="${HUD_STOP_URL}">Stop</a></div>${question === null ? '' : questionPart(question)}</div></body></html>`;
}

/** The address parsed, when it is one of the bar's own with that host; else none. */
export function hudAddress(address: string, host: 'stop' | 'reply'): URL | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  return url.protocol === HUD_PROTOCOL && url.host === host ? url : null;
}

/** What a reply address of the bar answers to the question shown, or none. */
export function parseHudReply(address: string, question: BarQuestion | null): BarReply | null {
  if (question === null) return null;
  const url = hudAddress(address, 'reply');
  if (url === null) return null;
  // Forms submit their fields form-encoded ("a+b"), which URLSearchParams reads as the form wrote them.
  const query = new URLSearchParams(url.search);
  const { decisionId } = question;
  if (query.get('d') !== decisionId) return null;
  const optionId = query.get('o');
  if (optionId !== null && question.options.some((option) => option.id === optionId)) {
    return { decisionId, optionId };
  }
  const text = (query.get('t') ?? '').trim().slice(0, BAR_REPLY_MAX);
  if (text !== '' && question.allowFreeText) return { decisionId, text };
  return null;
}
