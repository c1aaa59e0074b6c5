import { surfaceParents } from './content-policies';

/** The type of the one message that fills the surface page. */
export const SURFACE_MESSAGE_TYPE = 'orvanth:surface-html';

/**
 * The empty page that the application's page frames to show agent-made content in an origin of its
 * own. Its one behaviour: the first message from its parent window, sent from the application's
 * page, whose data is a record of the right type, replaces the whole document with the message's
 * `html`; every other message is ignored, and once filled it listens no more. The parent's origin
 * is checked as well as its window, though the policy's frame-ancestors already limits who frames
 * it: a parent that navigated elsewhere keeps its window.
 */
export function surfaceHostPage(devServer: string | null): string {
  const script = `(function () {
  var parents = ${JSON.stringify(surfaceParents(devServer))};
  function receive(event) {
    if (event.source !== window.parent || parents.indexOf(event.origin) === -1) return;
    var data = event.data;
    if (data === null || typeof data !== 'object' || data.type !== ${JSON.stringify(SURFACE_MESSAGE_TYPE)}) return;
    window.removeEventListener('message', receive);
    document.open();
    document.write(String(data.html));
    document.close();
  }
  window.addEventListener('message', receive);
})();`;
  return `<!doctype html><html><head><meta charset="utf-8"><script>${script}</script></head><body></body></html>`;
}
