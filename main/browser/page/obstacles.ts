/**
 * The obstacle script, run inside a tab's isolated world: it closes cookie banners and pop-ups by
 * the way out that shares the least (reject, else close) and never accepts. It installs
 * `__ovObstacles` once per document; the engine sends its source followed by one `dismiss` call (see
 * `obstacleCall`). Everything it needs lives inside `installObstacles`, whose source text is what
 * reaches the page: it may use nothing from this module.
 */

export type ObstacleMode = 'consent' | 'auto' | 'all';

/**
 * A pass has two stages: `knownPass` handles banners recognised by selector, then `dismiss` scans
 * for other layers and judges them by their wording. The closure keeps `tried` alive between calls
 * in the same document.
 */
function installObstacles(): void {
  const scope = globalThis as unknown as { __ovObstacles?: unknown };
  // A page's element ids, and the names of its images, forms, embeds and objects, show on the window
  // in this world too, but only as inherited properties: an own one is an earlier run of this script.
  if (Object.hasOwn(scope, '__ovObstacles')) return;

  type Kind = 'cookie banner' | 'newsletter pop-up' | 'pop-up';
  interface Dismissal {
    kind: Kind;
    choice: string;
    source?: string;
  }
  interface Pass {
    dismissed: Dismissal[];
    kept: string[];
  }
  interface Choice {
    el: Element;
    label: string;
  }
  // `root`, `reject` and `close` are selector lists; an empty one means the tool has no such
  // selector, and the button is then sought by its label. `shadow` says that the buttons sit in
  // the root's shadow tree.
  interface KnownTool {
    name: string;
    root: string;
    reject: string;
    close: string;
    shadow?: boolean;
  }

  const KNOWN: KnownTool[] = [
    {
      name: 'OneTrust',
      root: '#onetrust-banner-sdk, #onetrust-pc-sdk',
      reject: '#onetrust-reject-all-handler, .ot-pc-refuse-all-handler',
      close: '.onetrust-close-btn-handler, #close-pc-btn-handler',
    },
    {
      name: 'Cookiebot',
      root: '#CybotCookiebotDialog',
      reject:
        '#CybotCookiebotDialogBodyButtonDecline, #CybotCookiebotDialogBodyLevelButtonLevelOptinDeclineAll',
      close: '#CybotCookiebotDialogBodyButtonClose',
    },
    {
      name: 'Didomi',
      root: '#didomi-notice, #didomi-popup',
      reject: '#didomi-notice-disagree-button, .didomi-continue-without-agreeing, #btn-toggle-disagree',
      close: '.didomi-popup-close, .didomi-notice-close',
    },
    { name: 'Quantcast', root: '#qc-cmp2-container, .qc-cmp2-container', reject: '', close: '' },
    {
      name: 'TrustArc',
      root: '#truste-consent-track, #truste-consent-content, .truste_box_overlay',
      reject: '#truste-consent-required',
      close: '#truste-consent-close, .truste-close-button',
    },
    {
      name: 'Usercentrics',
      root: '#usercentrics-root, #usercentrics-cmp-ui',
      reject: '[data-testid="uc-deny-all-button"], #deny',
      close: '[data-testid="uc-close-button"]',
      shadow: true,
    },
    {
      name: 'CookieYes',
      root: '.cky-consent-container, .cky-modal',
      reject: '.cky-btn-reject',
      close: '.cky-banner-btn-close, .cky-btn-close',
    },
    { name: 'Complianz', root: '.cmplz-cookiebanner', reject: '.cmplz-deny', close: '.cmplz-close' },
    {
      name: 'Osano',
      root: '.osano-cm-window',
      reject: '.osano-cm-denyAll, .osano-cm-deny',
      close: '.osano-cm-dialog__close',
    },
    {
      name: 'iubenda',
      root: '#iubenda-cs-banner',
      reject: '.iubenda-cs-reject-btn',
      close: '.iubenda-cs-close-btn',
    },
    { name: 'Cookie Notice', root: '#cookie-notice', reject: '#cn-refuse-cookie', close: '#cn-close-notice' },
    {
      name: 'CookieLawInfo',
      root: '#cookie-law-info-bar, .cli-modal',
      reject: '#cookie_action_close_header_reject, .cky-btn-reject',
      close: '.cli_settings_button + .cli-bar-btn_container .close',
    },
    { name: 'Borlabs', root: '#BorlabsCookieBox', reject: '[data-cookie-refuse]', close: '' },
    { name: 'Klaro', root: '.klaro .cookie-notice, .klaro .cookie-modal', reject: '.cn-decline', close: '' },
    { name: 'Termly', root: '[data-tid="banner-wrapper"]', reject: '[data-tid="banner-decline"]', close: '' },
  ];

  // Word lists, applied to lower-cased text. `\b` is a boundary of basic Latin word characters.
  const fromStart = (alternatives: string[]): string => '\\b(?:' + alternatives.join('|') + ')';
  // Bounded at both ends, so that a short word such as "ok" does not match inside "cookies".
  const wholeWord = (alternatives: string[]): string => '\\b(?:' + alternatives.join('|') + ')\\b';
  // For scripts whose letters `\b` does not see as word characters; an entry matches inside longer
  // words too, so a stem is enough.
  const anywhere = (alternatives: string[]): string => '(?:' + alternatives.join('|') + ')';
  // Built without the global flag, so `test` carries no position over from one call to the next.
  const either = (...sources: string[]): RegExp => new RegExp(sources.join('|'));

  // Some labels match this list and `ACCEPTS` alike: "Accept only necessary" is a rejection
  // through "only necessary". `choose` therefore looks for rejections first.
  const REJECTS = either(
    fromStart([
      'reject',
      'decline',
      'deny',
      'refuse',
      'disagree',
      'do not (accept|agree|consent)',
      "don'?t (accept|agree)",
      'continue without (accepting|agreeing|consent)',
      '(only|strictly) (necessary|essential|required)',
      '(necessary|essential|required)( cookies)? only',
      'use necessary cookies only',
      'ablehnen',
      'nur (notwendige|erforderliche)',
      'refuser',
      'tout refuser',
      'continuer sans accepter',
      'rechazar',
      'rifiuta',
      'rifiutare',
      'rejeitar',
      'recusar',
      'weigeren',
      'afwijzen',
    ]),
    anywhere([
      'דחה',
      'דחי',
      'דחו',
      'סרב',
      'סירוב',
      'לא מסכימ',
      'לא מאשר',
      'הכרחי(ות|ים)? בלבד',
      'רק הכרחי',
      'رفض',
      'أرفض',
      'عدم الموافقة',
      'الضرورية فقط',
      'отклонить',
      'отказаться',
      'odrzuć',
    ]),
  );
  // Used to rule out a close button: "Accept and close" matches `CLOSES` too, but pressing it
  // would give consent.
  const ACCEPTS = either(
    wholeWord([
      'accept',
      'agree',
      'allow',
      'consent',
      'got it',
      'ok',
      'okay',
      'yes',
      'i understand',
      'akzeptier(e|en)',
      'annehmen',
      'zustimmen',
      'stimme zu',
      'einverstanden',
      'erlauben',
      'zulassen',
      'verstanden',
      'accepte(er|ren)',
      'aanvaarden',
      'akkoord',
      'toestaan',
      'begrepen',
      // "accepte" also stands in "j'accepte", the apostrophe being a word boundary.
      'accept(e|ez|er)',
      "d['’]accord",
      'autoriser',
      'compris',
      'aceptar',
      'accetta',
      'aceitar',
    ]),
    anywhere(['מסכימ', 'אישור', 'אשר', 'קבל', 'موافق', 'قبول']),
  );
  // The label must be the sign alone; an "x" within a word does not count.
  const CLOSE_EXACT = /^(?:x|×|✕|✖|✗|╳)$/;
  // "skip" counts only as the entire label, so "Skip to content" is not taken for a way out.
  const CLOSES = either(
    wholeWord([
      'close',
      'dismiss',
      'no,? thanks',
      'no thank you',
      'not now',
      'maybe later',
      'schlie(ß|ss)en',
      'fermer',
      'cerrar',
      'chiudi',
      'fechar',
      'sluiten',
    ]),
    '^skip$',
    anywhere([
      'סגור',
      'סגירה',
      'לא תודה',
      'לא עכשיו',
      'אולי אחר כך',
      'אחר כך',
      'إغلاق',
      'اغلاق',
      'لا شكرا',
      'закрыть',
      'zamknij',
    ]),
  );
  const CONSENT = either(
    fromStart([
      'cookies?',
      'consent',
      'gdpr',
      'ccpa',
      'your privacy',
      'privacy (policy|settings|preferences|choices)',
      'tracking technologies',
      'personal data',
      'datenschutz',
      'confidentialit',
      'privacidad',
      'riservatezza',
      'privacidade',
    ]),
    anywhere(['עוגי', 'קובצי ?cookie', 'פרטיות', 'הסכמה', 'ملفات تعريف الارتباط', 'الكوكيز', 'الخصوصية']),
  );
  // Besides naming the layer's kind, a match here excuses an email field that `needsUser` would
  // otherwise read as a sign-in.
  const NEWSLETTER = either(
    wholeWord([
      'newsletter',
      'subscribe',
      'sign up for (our|the)',
      'join (our|the) (mailing )?list',
      'get (our|the) latest',
      'exclusive offers?',
    ]),
    anywhere(['ניוזלטר', 'הירשמו', 'הרשמה לעדכונים', 'עדכונים במייל', 'النشرة', 'اشترك']),
  );
  // Tested on class, id and aria-label, not on the text, to leave accessibility toolbars alone.
  const TOOLBAR = /access[ai]b|a11y|נגישות|إمكانية الوصول/i;
  // The order decides, since the first match names the dialog: one that mentions both a password
  // and a checkout is reported as "sign-in".
  const NEEDS_USER: [string, RegExp][] = [
    [
      'sign-in',
      either(
        wholeWord(['sign in', 'log ?in', 'password']),
        anywhere(['התחבר', 'כניסה לחשבון', 'סיסמ', 'تسجيل الدخول', 'كلمة المرور']),
      ),
    ],
    [
      'payment',
      either(
        wholeWord(['payment', 'credit card', 'card number', 'checkout', 'billing']),
        anywhere(['תשלום', 'כרטיס אשראי', 'الدفع']),
      ),
    ],
    [
      'CAPTCHA',
      either(
        wholeWord(['captcha', 'verify you are (a )?human', 'are you a robot', 'not a robot']),
        anywhere(['אני לא רובוט', 'لست روبوت']),
      ),
    ],
    [
      'permission',
      either(
        wholeWord(['notifications?', 'location', 'camera', 'microphone']),
        anywhere(['התראות', 'מיקום']),
      ),
    ],
    [
      'age check',
      either(
        wholeWord(['age verification', 'are you (over )?(18|21)', 'date of birth', 'enter your age']),
        anywhere(['גיל']),
      ),
    ],
  ];
  // The challenge frames of the bot check that "turnstile" names come from this host.
  const CHALLENGE_HOST = 'challenges.cloudflare.com';
  // Has no case flag, so the frame address must be lower-cased before the test.
  const CAPTCHA_FRAME = /captcha|turnstile|hcaptcha/;
  const BUTTONS = 'button, [role="button"], a, input[type="button"], input[type="submit"]';
  const MODALS = '[role="dialog"], [role="alertdialog"], [aria-modal="true"], dialog[open]';
  // Limits how many elements have their computed style read in one pass; the dialogs that `MODALS`
  // finds do not count towards it.
  const MAX_LAYER_ELEMENTS = 8000;
  // A layer with more text than this is passed over.
  const MAX_LAYER_TEXT = 4000;
  const MAX_LABEL = 60;

  // Elements whose way out was already pressed, so that a layer which stays up is not pressed
  // again on each pass; only mode "all" tries again. Being weak, the set does not hold removed
  // elements in memory.
  const tried = new WeakSet<Element>();

  function flat(text: string): string {
    return text.replace(/\s+/g, ' ').trim();
  }

  function cut(text: string, max: number): string {
    if (text.length <= max) return text;
    const last = text.charCodeAt(max - 1);
    // Never leave half of a surrogate pair at the cut.
    return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
  }

  function textOf(el: Element): string {
    // biome-ignore lint/performance/useDomNodeTextContent: what a banner says is its rendered text.
    const rendered = (el as HTMLElement).innerText;
    return flat(typeof rendered === 'string' ? rendered : el.textContent || '');
  }

  // `tagName` keeps the source's case for elements outside HTML, such as SVG, so comparisons need
  // one case.
  function tagOf(el: Element): string {
    return el.tagName.toUpperCase();
  }

  // Reads the attribute because `className` on an SVG element is an object, not a string.
  function classAndId(el: Element): string {
    return (el.getAttribute('class') || '') + ' ' + el.id;
  }

  // Climbs the ancestors because neither `display: none` nor zero opacity shows in a descendant's
  // own computed style. The climb ends at a shadow root, where `parentElement` is null;
  // `knownPass` has checked the host by then.
  function visible(el: Element): boolean {
    if (!el.isConnected) return false;
    for (let node: Element | null = el; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.display === 'none' || style.visibility === 'hidden') return false;
      // `Number('')` is 0, so without the first test an empty value would count as fully
      // transparent.
      if (style.opacity !== '' && Number(style.opacity) === 0) return false;
      if ((node as HTMLElement).hidden || node.getAttribute('aria-hidden') === 'true') return false;
    }
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  }

  // The first candidate with any text wins, so an aria-label outranks what the button shows. The
  // result is at most `MAX_LABEL` long, and empty for a bare icon.
  function labelOf(el: Element): string {
    const image = el.querySelector('img[alt]');
    const candidates = [
      el.getAttribute('aria-label'),
      textOf(el),
      el.getAttribute('title'),
      (el as HTMLInputElement).value,
      image?.getAttribute('alt'),
    ];
    for (const candidate of candidates) {
      const text = typeof candidate === 'string' ? flat(candidate) : '';
      if (text !== '') return cut(text, MAX_LABEL);
    }
    return '';
  }

  function rejects(label: string): boolean {
    return REJECTS.test(label.toLowerCase());
  }

  function accepts(label: string): boolean {
    return ACCEPTS.test(label.toLowerCase());
  }

  // Wording decides whenever there is a label; class and id count only for a button without one.
  // There "btn-close" matches, while "closed" does not, because "close" must stand between
  // separators or at an end.
  function closes(el: Element, label: string): boolean {
    const lower = label.toLowerCase();
    if (CLOSE_EXACT.test(lower) || CLOSES.test(lower)) return true;
    if (label !== '') return false;
    const names = classAndId(el);
    return /(?:^|[-_\s])close(?:$|[-_\s])/i.test(names) || /dismiss/i.test(names);
  }

  // `querySelectorAll` does not enter shadow trees, so buttons inside a nested one are not found.
  function buttonsIn(root: Element | ShadowRoot): Element[] {
    return Array.from(root.querySelectorAll(BUTTONS)).filter((el) => visible(el) && !el.matches(':disabled'));
  }

  // Any rejection beats any close, wherever they stand: of "Accept all", "×" and "Reject all", in
  // that order, the last is chosen. Null means no acceptable way out, for instance when "OK" is
  // the sole button.
  function choose(root: Element | ShadowRoot): Choice | null {
    const buttons = buttonsIn(root).map((el) => ({ el, label: labelOf(el) }));
    const reject = buttons.find((button) => rejects(button.label));
    if (reject) return reject;
    const close = buttons.find(
      (button) => !rejects(button.label) && !accepts(button.label) && closes(button.el, button.label),
    );
    return close ? { el: close.el, label: close.label || 'Close' } : null;
  }

  function firstVisible(root: Document | Element | ShadowRoot, selector: string): Element | null {
    // `querySelectorAll` throws on an empty selector, and several `KNOWN` entries have one.
    if (selector === '') return null;
    for (const el of Array.from(root.querySelectorAll(selector))) if (visible(el)) return el;
    return null;
  }

  // Judges by fields and frames alone, without reading words, so it works in any language and
  // cannot be misled by a banner's legal text.
  function structuralNeed(el: Element): string | null {
    if (
      el.querySelector(
        'input[type="password"], [autocomplete="current-password"], [autocomplete="one-time-code"]',
      )
    ) {
      return 'sign-in';
    }
    if (el.querySelector('[autocomplete^="cc-"]')) return 'payment';
    for (const frame of Array.from(el.querySelectorAll('iframe'))) {
      const source = (frame.getAttribute('src') || '').toLowerCase();
      if (CAPTCHA_FRAME.test(source) || source.includes(CHALLENGE_HOST)) return 'CAPTCHA';
    }
    return null;
  }

  /** The kind of dialog only the user should answer, or null. */
  function needsUser(el: Element, wording: boolean): string | null {
    // Fields and frames are firmer evidence than wording, so they are asked first and name the
    // kind.
    const structural = structuralNeed(el);
    if (structural) return structural;
    const asksText =
      el.querySelector('input[type="email"], input[type="text"], input:not([type]), textarea') !== null;
    // Cookie banners come with `wording` false: their text may well mention location or a log-in
    // without asking for either. A text field still holds them back.
    if (!wording) return asksText ? 'sign-in' : null;
    const text = textOf(el).toLowerCase();
    // A text field with no newsletter wording around it is reported as "sign-in", whatever it
    // really asks for.
    if (asksText && !NEWSLETTER.test(text)) return 'sign-in';
    for (const [kind, words] of NEEDS_USER) if (words.test(text)) return kind;
    return null;
  }

  function press(el: Element): void {
    // SVG elements have no `click` method, hence the dispatched event for them.
    if (typeof (el as HTMLElement).click === 'function') (el as HTMLElement).click();
    else el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  }

  function isModal(el: Element): boolean {
    const role = el.getAttribute('role');
    return role === 'dialog' || role === 'alertdialog' || el.getAttribute('aria-modal') === 'true';
  }

  // The tag and role exclusions come before the modal and position tests, so a fixed site header
  // or navigation bar never becomes a candidate.
  function isLayer(el: Element): boolean {
    const tag = tagOf(el);
    if (tag === 'HEADER' || tag === 'NAV') return false;
    if (tag === 'FOOTER' && !/cookie|consent/i.test(classAndId(el))) return false;
    const role = el.getAttribute('role');
    if (role === 'banner' || role === 'navigation') return false;
    if (isModal(el)) return true;
    const position = getComputedStyle(el).position;
    // A sticky element is often ordinary page furniture, so it needs a telling class or id; a
    // fixed one does not.
    return position === 'fixed' || (position === 'sticky' && /cookie|consent|gdpr/i.test(classAndId(el)));
  }

  // Without a dialog role or tag, the box must cover 30% of the viewport: at 1000 by 800 that is
  // 240,000 square pixels, so 600 by 500 passes and 400 by 300 does not.
  function isBig(el: Element): boolean {
    if (isModal(el) || tagOf(el) === 'DIALOG') return true;
    const box = el.getBoundingClientRect();
    return box.width * box.height >= 0.3 * innerWidth * innerHeight;
  }

  // Dialogs come first and the remaining layers follow in document order, outer before inner.
  // `dismiss` relies on this, as a layer it takes shuts out the elements inside it.
  function candidates(body: HTMLElement): Element[] {
    const listed = Array.from(body.querySelectorAll(MODALS));
    const seen = new Set(listed);
    const all = body.getElementsByTagName('*');
    const count = Math.min(all.length, MAX_LAYER_ELEMENTS);
    for (let i = 0; i < count; i++) {
      const el = all[i];
      if (!seen.has(el) && isLayer(el)) listed.push(el);
    }
    return listed;
  }

  // Returns every known root it found, pressed or not, so that `dismiss` does not judge the same
  // banner a second time.
  function knownPass(again: boolean, pass: Pass): Element[] {
    const handled: Element[] = [];
    for (const tool of KNOWN) {
      const root = firstVisible(document, tool.root);
      if (!root) continue;
      // Recorded before the checks below, so a banner they hold back is also kept from the general
      // scan.
      handled.push(root);
      if (structuralNeed(root)) continue;
      if (tried.has(root) && !again) continue;
      // A closed shadow tree gives a null `shadowRoot`; the search then stays in the host's own
      // children.
      const within = tool.shadow && root.shadowRoot ? root.shadowRoot : root;
      let choice: Choice | null = null;
      const reject = firstVisible(within, tool.reject);
      if (reject) choice = { el: reject, label: labelOf(reject) || 'Reject all' };
      // Matching the close selector is not enough: a button that says "OK" is passed over, because
      // its label reads as consent.
      if (!choice && tool.close !== '') {
        for (const el of Array.from(within.querySelectorAll(tool.close))) {
          const label = labelOf(el);
          if (visible(el) && !accepts(label)) {
            choice = { el, label: label || 'Close' };
            break;
          }
        }
      }
      // Falls back on labels when the selectors found nothing, and is the only route for an entry
      // whose selectors are both empty.
      choice ??= choose(within);
      // Unmarked, so a banner whose buttons have not rendered yet is tried again on the next pass.
      if (!choice) continue;
      tried.add(root);
      press(choice.el);
      pass.dismissed.push({ kind: 'cookie banner', choice: choice.label, source: tool.name });
    }
    return handled;
  }

  // "consent" closes cookie banners only and "auto" adds newsletter pop-ups. "all" also takes big
  // pop-ups, presses again what was tried before and reports what is left to the user. An unknown
  // mode acts like "auto".
  function dismiss(mode: unknown): Pass {
    const pass: Pass = { dismissed: [], kept: [] };
    const body = document.body;
    if (!body) return pass;
    const all = mode === 'all';
    const handled = knownPass(all, pass);
    const taken: Element[] = [];
    for (const el of candidates(body)) {
      // Checked in both directions, so a wrapper around a known banner is skipped as well as its
      // inner parts.
      if (handled.some((root) => root.contains(el) || el.contains(root))) continue;
      if (taken.some((layer) => layer.contains(el))) continue;
      // Tested here and not while gathering, because an earlier press in this loop may already
      // have hidden the layer.
      if (!visible(el)) continue;
      if (TOOLBAR.test(classAndId(el) + ' ' + (el.getAttribute('aria-label') || ''))) continue;
      const text = textOf(el).toLowerCase();
      if (text === '' || text.length > MAX_LAYER_TEXT) continue;
      // Consent wording is tested first, so a cookie banner that also offers a newsletter stays a
      // cookie banner.
      const kind: Kind = CONSENT.test(text)
        ? 'cookie banner'
        : NEWSLETTER.test(text)
          ? 'newsletter pop-up'
          : 'pop-up';
      // An unclassified layer is touched only in mode "all" and only when big, which leaves a
      // small fixed chat button alone.
      if (kind === 'pop-up' && !(all && isBig(el))) continue;
      if (kind === 'newsletter pop-up' && mode === 'consent') continue;
      // Taken before the need is known, so that no layer nested in a sign-in or payment dialog is
      // pressed on its own.
      taken.push(el);
      const need = needsUser(el, kind !== 'cookie banner');
      if (need) {
        // Two dialogs may add the same kind twice; `readPass` removes the repeats.
        if (all) pass.kept.push(need);
        continue;
      }
      if (tried.has(el) && !all) continue;
      const choice = choose(el);
      // Not marked as tried, so a layer whose buttons appear later gets another chance.
      if (!choice) continue;
      tried.add(el);
      press(choice.el);
      pass.dismissed.push({ kind, choice: choice.label });
    }
    return pass;
  }

  // Set as an own property, which is what the check at the top of this function looks for on the
  // next run.
  scope.__ovObstacles = { dismiss };
}

/** The obstacle script as the source text that a page runs. */
export const OBSTACLE_SCRIPT = `(${installObstacles.toString()})();`;

/** The obstacle script followed by one pass in the given mode. */
export function obstacleCall(mode: ObstacleMode): string {
  // The call comes last so that its pass is the value of the whole script. Sending the source
  // again is cheap: it returns at its first check, and `tried` survives.
  return `${OBSTACLE_SCRIPT}\n__ovObstacles.dismiss(${JSON.stringify(mode)});`;
}
