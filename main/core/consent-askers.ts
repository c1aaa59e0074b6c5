import type { DialogPort } from '../platform/dialogs';
import type { Os } from '../platform/os';
import { askToolConsent, needsFullView } from '../tunnel/consent-boxes';
import type { OpenQuestion, WindowFacts } from '../tunnel/consent-router';
import { onScreen } from '../tunnel/consent-router';
import type { ToolConsentRequest } from '../tunnel/consent-types';

/** Where the asker puts its question: resolves with the first answer, or the question's `aborted` text. */
export interface QuestionRouter {
  open(question: OpenQuestion): Promise<string>;
}

export interface ToolAskerDeps {
  router: QuestionRouter;
  dialogs: Pick<DialogPort, 'showMessageBox'>;
  os: Os;
  /** The main window, or null while there is none. */
  window: () => WindowFacts | null;
}

/**
 * Tool consent's asker: the question goes to the router, which puts it on the page's card or in
 * the tool box. A detail longer than a box can show has no box, because a yes counts only where
 * the user could see all of what will run.
 */
export function toolAsker(
  deps: ToolAskerDeps,
): (request: ToolConsentRequest, signal: AbortSignal) => Promise<string> {
  return (request, signal) =>
    deps.router.open({
      kind: 'tool',
      requestId: request.requestId,
      request,
      native: needsFullView(request.detail)
        ? null
        : (box) => {
            const window = deps.window();
            return askToolConsent(
              { dialogs: deps.dialogs, os: deps.os },
              onScreen(window) ? window : null,
              request,
              box,
            );
          },
      signal,
      aborted: 'deny',
    });
}
