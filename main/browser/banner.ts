/** Who the banner says has the browser. */
export type BannerMode = 'agent' | 'user' | 'idle';

/** What the banner's buttons and the window's close button ask of the browser's owner. */
export type BannerAction = 'stop' | 'take_over' | 'hand_back';

/** Room at the banner's left for the window buttons that macOS insets over it. */
export const INSET_BUTTONS_WIDTH = 84;

const ACTIONS: ReadonlySet<string> = new Set<BannerAction>(['stop', 'take_over', 'hand_back']);

interface ModeLook {
  background: string;
  status: string;
  swap: { label: string; action: BannerAction };
  close: string;
}

const LOOKS: Record<BannerMode, ModeLook> = {
  agent: {
    background: '#5b3df5',
    status: 'Agent is controlling this browser',
    swap: { label: 'Take over', action: 'take_over' },
    close: 'Stop',
  },
  user: {
    background: '#3a3a3c',
    status: 'You have the browser. The agent waits until you hand it back.',
    swap: { label: 'Hand back', action: 'hand_back' },
    close: 'Stop',
  },
  idle: {
    background: '#48484a',
    status: 'The agent is not using this browser now. It continues here on its next step.',
    swap: { label: 'Take over', action: 'take_over' },
    close: 'Close',
  },
};

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => HTML_ESCAPES[char] as string);
}

/**
 * The banner page for a mode. A button writes the token, ":" and its action to the console, where
 * the engine reads it; the token tells those messages from any other the page might log.
 */
export function bannerHtml(token: string, mode: BannerMode, leftInset = INSET_BUTTONS_WIDTH): string {
  const look = LOOKS[mode];
  return `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<style>
html,body{margin:0;height:100%;overflow:hidden}
body{background:${look.background};color:#fff;font:13px system-ui,-apple-system,"Segoe UI",sans-serif;user-select:none;-webkit-user-select:none;-webkit-app-region:drag}
.row{display:flex;align-items:center;gap:10px;height:100%;box-sizing:border-box;padding:0 10px 0 ${leftInset}px}
.dot{flex:none;width:8px;height:8px;border-radius:50%;background:#fff}
.status{flex:1;min-width:0;font-weight:700;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
button{-webkit-app-region:no-drag;font:inherit;border:0;border-radius:6px;padding:5px 12px;cursor:pointer}
.swap{background:rgba(255,255,255,.18);color:#fff}
.close{background:#fff;color:#1c1c1e;font-weight:600}
</style></head>
<body data-token="${escapeHtml(token)}"><div class="row"><span class="dot"></span><span class="status" role="status">${escapeHtml(look.status)}</span>
<button class="swap" data-action="${look.swap.action}">${escapeHtml(look.swap.label)}</button><button class="close" data-action="stop">${escapeHtml(look.close)}</button></div>
<script>
for (const button of document.querySelectorAll('button')) {
  button.addEventListener('click', () => console.log(document.body.dataset.token + ':' + button.dataset.action));
}
</script></body></html>`;
}

/** The action a banner console message asks for: only the token, ":" and a known action give one. */
export function bannerAction(token: string, message: string): BannerAction | null {
  const prefix = `${token}:`;
  if (!message.startsWith(prefix)) return null;
  const action = message.slice(prefix.length);
  return ACTIONS.has(action) ? (action as BannerAction) : null;
}

/** The banner page as the data address it is loaded from. */
export function bannerUrl(html: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}
