/*
 * Runs the in-page search for cookie banners and pop-ups on small test documents, and checks which
 * button it presses and what it reports. `open` joins the article, the layers under test and a
 * click recorder into one page; a pass in one of the modes then returns what was dismissed and
 * which dialogs were kept for the user. `rawPass` gives the page's own answer and `pass` the one
 * cleaned by `readPass`, so the limits of the cleaning can be told apart from the search. The
 * presses are compared separately, because a report alone does not prove which element was
 * clicked.
 */
import { describe, expect, it } from 'vitest';
import { type ObstaclePass, readPass } from '../../main/browser/obstacle-pass';
import { type ObstacleMode, obstacleCall } from '../../main/browser/page/obstacles';
import type { ChromiumPage } from '../kit/chromium';
import { useChromium } from '../kit/use-chromium';

const chromium = useChromium();

// Every press lands in `presses`, by the pressed element's data-id, where the test reads it.
const RECORDER = `<script>
  window.presses = [];
  window.record = (event) => {
    const el = event.composedPath().find((node) => node.dataset && node.dataset.id);
    if (el) window.presses.push(el.dataset.id);
  };
  document.addEventListener('click', window.record, true);
</script>`;

/**
 * A layer fixed to the bottom edge, with no dialog role. `attrs` adds names such as a class to the
 * layer itself.
 */
const fixed = (inner: string, attrs = '') =>
  `<div style="position:fixed;bottom:0;left:0;width:600px" ${attrs}>${inner}</div>`;
/**
 * Carries both modal marks, the role and `aria-modal`, and covers most of the window.
 */
const modal = (inner: string) =>
  `<div role="dialog" aria-modal="true" style="position:fixed;inset:10%;background:#fff">${inner}</div>`;
/**
 * The `data-id` is what the recorder stores. It is independent of the label, so a test can tell
 * which button was pressed even when the label misleads.
 */
const button = (id: string, label: string, attrs = '') =>
  `<button data-id="${id}" ${attrs}>${label}</button>`;

/**
 * The article comes first, so a pass always has ordinary content that it must leave alone.
 */
async function open(body: string): Promise<ChromiumPage> {
  return chromium().open(`<!doctype html><body><main><p>Article text</p></main>${body}${RECORDER}</body>`);
}

/**
 * The result as the page returned it, with nothing merged or cut. The cast is unchecked.
 */
async function rawPass(page: ChromiumPage, mode: ObstacleMode): Promise<ObstaclePass> {
  return (await page.isolated(obstacleCall(mode))) as ObstaclePass;
}

/**
 * The result after cleaning, which names each kept kind once and holds at most ten dismissals.
 */
async function pass(page: ChromiumPage, mode: ObstacleMode): Promise<ObstaclePass> {
  return readPass(await rawPass(page, mode));
}

function presses(page: ChromiumPage): Promise<string[]> {
  // Evaluated in the page's own world, since `presses` is a variable of the page's script and
  // cannot be seen from the isolated world the pass runs in.
  return page.page.evaluate(() => (window as unknown as { presses: string[] }).presses);
}

/**
 * Opens a new page for each call, so two outcomes never share marks left by an earlier pass. The
 * presses are read after the pass has finished.
 */
async function outcome(body: string, mode: ObstacleMode) {
  const page = await open(body);
  const result = await pass(page, mode);
  return { ...result, presses: await presses(page) };
}

/**
 * The result of a pass that kept nothing; without arguments, of one that also found nothing to
 * dismiss.
 */
const banner = (...dismissed: ObstaclePass['dismissed']) => ({ dismissed, kept: [] });

describe('known consent tools', () => {
  // Each row holds a title, the page, the expected dismissal and the `data-id` that must be
  // pressed. `source` names the tool that was recognised. A selector for a reject button outranks
  // the label: the button that says "Accept" is still the right one when it carries the tool's
  // reject id. A close button found by selector is skipped if its label accepts.
  it.each([
    [
      'OneTrust by its reject button',
      `<div id="onetrust-banner-sdk">We use cookies ${button('accept', 'Accept All', 'id="onetrust-accept-btn-handler"')}
        ${button('reject', 'Reject All', 'id="onetrust-reject-all-handler"')}
        ${button('close', '', 'class="onetrust-close-btn-handler" aria-label="Close"')}</div>`,
      { kind: 'cookie banner', choice: 'Reject All', source: 'OneTrust' },
      'reject',
    ],
    [
      'OneTrust by its close button when the reject button is hidden',
      `<div id="onetrust-banner-sdk">We use cookies ${button('accept', 'Accept All')}
        ${button('reject', 'Reject All', 'id="onetrust-reject-all-handler" style="display:none"')}
        ${button('close', '', 'class="onetrust-close-btn-handler" aria-label="Close"')}</div>`,
      { kind: 'cookie banner', choice: 'Close', source: 'OneTrust' },
      'close',
    ],
    [
      'OneTrust by its labels when its close button accepts',
      `<div id="onetrust-pc-sdk">Cookies ${button('close', 'Accept and close', 'id="close-pc-btn-handler"')}
        ${button('allow', 'Allow all')} ${button('decline', 'Decline')}</div>`,
      { kind: 'cookie banner', choice: 'Decline', source: 'OneTrust' },
      'decline',
    ],
    [
      'a reject button by its selector, whatever its label',
      `<div id="onetrust-banner-sdk">Cookies ${button('reject', 'Accept', 'id="onetrust-reject-all-handler"')}</div>`,
      { kind: 'cookie banner', choice: 'Accept', source: 'OneTrust' },
      'reject',
    ],
    [
      'an unlabelled reject button',
      `<div id="CybotCookiebotDialog">Cookies ${button('reject', '', 'id="CybotCookiebotDialogBodyButtonDecline"')}</div>`,
      { kind: 'cookie banner', choice: 'Reject all', source: 'Cookiebot' },
      'reject',
    ],
    [
      'Quantcast by labels alone',
      `<div id="qc-cmp2-container">We value your privacy ${button('agree', 'AGREE')} ${button('disagree', 'DISAGREE')}</div>`,
      { kind: 'cookie banner', choice: 'DISAGREE', source: 'Quantcast' },
      'disagree',
    ],
  ])('%s', async (_case, body, dismissal, pressed) => {
    // The cast lets rows of inferred object types through; the comparison itself is still exact.
    expect(await outcome(body, 'consent')).toEqual({ ...banner(dismissal as never), presses: [pressed] });
  });

  it('finds Usercentrics inside its open shadow root', async () => {
    const page = await open(`<div id="usercentrics-root"></div>
      <script>
        const shadow = document.getElementById('usercentrics-root').attachShadow({ mode: 'open' });
        shadow.innerHTML = '<div role="dialog">We use cookies' +
          '<button data-id="accept" data-testid="uc-accept-all-button">Accept All</button>' +
          '<button data-id="deny" data-testid="uc-deny-all-button">Deny</button></div>';
        shadow.addEventListener('click', window.record);
      </script>`);
    expect(await pass(page, 'consent')).toEqual(
      banner({ kind: 'cookie banner', choice: 'Deny', source: 'Usercentrics' }),
    );
    // The press happened inside the shadow root. The recorder finds the button because
    // `composedPath` lists the nodes of an open root, while `target` would show the document only
    // the host element.
    expect(await presses(page)).toEqual(['deny']);
  });

  it('leaves a known banner that asks for a password alone, and reports nothing', async () => {
    // Fixed, so it is also a layer: the known pass's verdict must hold for the layer search too.
    const body = `<div id="onetrust-banner-sdk" style="position:fixed;bottom:0">Cookies <input type="password">
      ${button('reject', 'Reject All', 'id="onetrust-reject-all-handler"')}</div>`;
    // Mode "all" would report an unknown layer with a password field as `sign-in`. Here the list
    // of kept dialogs is empty too.
    expect(await outcome(body, 'all')).toEqual({ dismissed: [], kept: [], presses: [] });
  });

  it('tries a banner again once its buttons have rendered', async () => {
    const page = await open('<div id="didomi-notice">We and our partners use cookies</div>');
    // With no button there yet, nothing is pressed. The banner must not be marked as handled at
    // this point, or the next pass would skip it.
    expect(await pass(page, 'consent')).toEqual(banner());
    await page.page.evaluate(() => {
      document
        .getElementById('didomi-notice')
        ?.insertAdjacentHTML(
          'beforeend',
          '<button data-id="agree">Agree</button><button data-id="no" id="didomi-notice-disagree-button">Disagree</button>',
        );
    });
    // The same mode on the same page now succeeds, through the button that was added in between.
    expect(await pass(page, 'consent')).toEqual(
      banner({ kind: 'cookie banner', choice: 'Disagree', source: 'Didomi' }),
    );
    expect(await presses(page)).toEqual(['no']);
  });
});

describe('the way out that shares the least', () => {
  it('presses the first label that rejects, else the first that closes, never one that accepts', async () => {
    // Label, attributes, and whether the button may be pressed. Rows without a label test names
    // taken from a title, a value, an image, a class or an id. Near misses sit beside the matches:
    // `btn-close` counts but `closed` and `enclose` do not, and "Close, acceptable" may be pressed
    // while "Close and accept" may not.
    const cases: [string, string, boolean][] = [
      ['Reject', '', true],
      ['Rejected', '', true],
      ['Decline all', '', true],
      ['Accept only necessary', '', true],
      ['Necessary cookies only', '', true],
      ['Continue without accepting', '', true],
      ['Alle ablehnen', '', true],
      ['Tout refuser', '', true],
      ['דחה הכל', '', true],
      ['رفض الكل', '', true],
      ['Отклонить', '', true],
      ['Accept all', '', false],
      ['OK', '', false],
      ['Got it', '', false],
      ['Yes, I agree', '', false],
      ['קבל הכל', '', false],
      ['موافق', '', false],
      ['Close and accept', '', false],
      ['Close, acceptable', '', true],
      ['Settings', '', false],
      ['×', '', true],
      ['X', '', true],
      ['', 'title="Close"', true],
      ['', 'value="Dismiss"', true],
      ['<img alt="No thanks" src="data:,">', '', true],
      ['Settings', 'class="close"', false],
      ['Skip', '', true],
      ['Skip intro', '', false],
      ['No, thanks', '', true],
      ['Schließen', '', true],
      ['Sluiten', '', true],
      ['Fermer', '', true],
      // Closing with words that agree is consenting.
      ['Zustimmen und schließen', '', false],
      ['Akkoord en sluiten', '', false],
      ["J'accepte et fermer", '', false],
      ['J’accepte et fermer', '', false],
      ['Einverstanden, schließen', '', false],
      ['Alle zulassen und schließen', '', false],
      ['Accepteren en sluiten', '', false],
      ['Toestaan en sluiten', '', false],
      ["D'accord, fermer", '', false],
      ['Autoriser et fermer', '', false],
      ['סגור', '', true],
      ['', 'class="btn-close"', true],
      ['', 'id="banner_dismiss_x"', true],
      ['', 'class="closed"', false],
      ['', 'class="enclose"', false],
      ['Disabled reject', 'disabled', false],
      ['Hidden reject', 'style="visibility:hidden"', false],
    ];
    // Each case gets a banner to itself, so the buttons do not compete. The index in `b0`, `b1`
    // and so on leads from a press back to its row.
    const body = cases
      .map(([label, attrs], i) => fixed(`We use cookies. ${button(`b${i}`, label, attrs)}`))
      .join('');
    const page = await open(body);
    // The raw pass is needed because more than ten banners are dismissed here, and the cleaned
    // result stops at ten.
    const { dismissed } = await rawPass(page, 'consent');
    const pressed = await presses(page);
    // Compares labels instead of true and false, so a failure names the button that was wrongly
    // pressed or left. Rows without a label appear by their attributes.
    expect(cases.filter((_, i) => pressed.includes(`b${i}`)).map(([label, attrs]) => label || attrs)).toEqual(
      cases.filter(([, , presses]) => presses).map(([label, attrs]) => label || attrs),
    );
    // These banners belong to no known tool, so no `source` may be given.
    expect(dismissed.every((entry) => entry.kind === 'cookie banner' && entry.source === undefined)).toBe(
      true,
    );
    // No case has the plain visible text "Close", so the reported choice need not be the button's
    // own text.
    expect(dismissed.map((entry) => entry.choice)).toContain('Close');
  });

  it('presses a drawing, which has no click action of its own, with a click event', async () => {
    // An SVG element lacks the `click()` method that HTML elements have. The fixed size gives it a
    // box on the page.
    const icon = '<svg role="button" class="icon close" data-id="svg" width="12" height="12"></svg>';
    // The drawing has no label either; its class `close` is enough to find it, and the report says
    // "Close".
    expect(await outcome(fixed(`Cookies ${icon}`), 'consent')).toEqual({
      ...banner({ kind: 'cookie banner', choice: 'Close' }),
      presses: ['svg'],
    });
  });

  it('prefers a reject to an earlier close, and leaves a banner with only accepting buttons', async () => {
    // The close button comes first in the page and would end the matter, but any reject in the
    // same banner wins over it.
    expect(
      await outcome(
        fixed(`Cookies ${button('x', '×')} ${button('ok', 'Accept')} ${button('no', 'Reject all')}`),
        'consent',
      ),
    ).toEqual({ ...banner({ kind: 'cookie banner', choice: 'Reject all' }), presses: ['no'] });
    // Even in mode "all" the banner is neither dismissed nor listed as kept, since `kept` is for
    // dialogs that need the user.
    expect(
      await outcome(fixed(`Cookies ${button('ok', 'Accept all')} ${button('more', 'Settings')}`), 'all'),
    ).toEqual({ dismissed: [], kept: [], presses: [] });
  });
});

describe('dialogs only the user should answer', () => {
  // Each dialog here also offers a reject or close button that would otherwise be pressed, so an
  // empty `presses` shows that the question inside decides. The odd capitals in the frame
  // addresses check that the match ignores case.
  it.each([
    [
      'a cookie banner with a password field',
      fixed(`Cookies <input type="password"> ${button('r', 'Reject')}`),
      'sign-in',
    ],
    [
      'a cookie banner that asks for text',
      fixed(`Cookies <input type="email"> ${button('r', 'Reject')}`),
      'sign-in',
    ],
    ['a sign-in modal', modal(`Sign in to continue <input type="email"> ${button('c', 'Close')}`), 'sign-in'],
    ['a card form', modal(`Pay now <input autocomplete="cc-number"> ${button('c', 'Not now')}`), 'payment'],
    [
      'a challenge frame',
      modal(`Cookies <iframe src="/h-Captcha-frame"></iframe> ${button('r', 'Reject')}`),
      'CAPTCHA',
    ],
    [
      'a frame of the bot check',
      modal(
        `One more step <iframe src="/frame/CHALLENGES.cloudflare.com/x"></iframe> ${button('c', 'Close')}`,
      ),
      'CAPTCHA',
    ],
    ['an age check', modal(`Are you over 18? ${button('y', 'Yes')} ${button('n', 'Close')}`), 'age check'],
    ['a permission prompt', modal(`Allow notifications? ${button('n', 'Not now')}`), 'permission'],
  ])('leaves %s open, and reports it only in the mode "all"', async (_case, body, kind) => {
    // Reported once with its kind, and left untouched.
    expect(await outcome(body, 'all')).toEqual({ dismissed: [], kept: [kind], presses: [] });
    // A new page with the same content: in mode "auto" the dialog is left alone just the same, but
    // without a report.
    expect(await outcome(body, 'auto')).toEqual({ dismissed: [], kept: [], presses: [] });
  });

  it('reports every kept dialog, and the cleaned pass names each kind once', async () => {
    // Three dialogs ask for text, the last of them hidden.
    const page = await open(
      modal('Log in <input>') +
        modal('Log in again <textarea></textarea>') +
        '<div role="dialog" hidden>Log in once more <input></div>',
    );
    // The raw pass lists the two visible dialogs separately and omits the hidden one; cleaning
    // then merges the equal kinds into one.
    expect(await rawPass(page, 'all')).toEqual({ dismissed: [], kept: ['sign-in', 'sign-in'] });
    expect(await pass(page, 'all')).toEqual({ dismissed: [], kept: ['sign-in'] });
  });
});

describe('what each mode handles', () => {
  // It has an email field, yet it counts as a newsletter and not as a sign-in, so it may be
  // closed.
  const newsletter = fixed(
    `Subscribe to our newsletter <input type="email"> ${button('sub', 'Subscribe')} ${button('no', 'No thanks')}`,
  );
  // Has neither consent nor newsletter wording, so only its size and its modal marks speak for
  // closing it.
  const bigModal = modal(`Welcome to our new site! ${button('close', 'Close')}`);
  // Has a close button, but at 200 by 80 pixels and without a dialog role it is too small to count
  // as an obstacle.
  const chat = `<div style="position:fixed;bottom:0;right:0;width:200px;height:80px">Chat with us ${button('x', '×')}</div>`;

  // The modes widen step by step: "consent" takes cookie banners, "auto" adds newsletter pop-ups,
  // and "all" adds large pop-ups. The other rows mark the borders: page furniture such as headers
  // and toolbars stays, a sticky bar counts only with a consent name, and nested layers give one
  // dismissal. The layer with too much text holds 900 times five characters, 4500 in all.
  it.each<[string, string, ObstacleMode, ObstaclePass['dismissed']]>([
    ['a newsletter pop-up in the mode "consent"', newsletter, 'consent', []],
    [
      'a newsletter pop-up in the mode "auto"',
      newsletter,
      'auto',
      [{ kind: 'newsletter pop-up', choice: 'No thanks' }],
    ],
    ['a large modal in the mode "auto"', bigModal, 'auto', []],
    ['a large modal in the mode "all"', bigModal, 'all', [{ kind: 'pop-up', choice: 'Close' }]],
    ['a small chat widget', chat, 'all', []],
    [
      'a large fixed layer without modal marks',
      `<div style="position:fixed;inset:0;background:#fff">Welcome! ${button('c', 'Close')}</div>`,
      'all',
      [{ kind: 'pop-up', choice: 'Close' }],
    ],
    [
      'a small alert dialog, which counts as large',
      `<div role="alertdialog" style="position:fixed;bottom:0;width:200px;height:80px">Hello ${button('c', 'Close')}</div>`,
      'all',
      [{ kind: 'pop-up', choice: 'Close' }],
    ],
    [
      'a transparent banner',
      `<div style="position:fixed;bottom:0;opacity:0">Cookies ${button('r', 'Reject')}</div>`,
      'consent',
      [],
    ],
    [
      'a banner below an element hidden from assistive technology',
      `<div aria-hidden="true">${fixed(`Cookies ${button('r', 'Reject')}`)}</div>`,
      'consent',
      [],
    ],
    [
      'an accessibility toolbar',
      fixed(`Clear cookies ${button('t', 'Reject cookies')}`, 'class="accessibility-toolbar"'),
      'all',
      [],
    ],
    [
      'a header, a navigation bar and a footer',
      `<header style="position:fixed">Cookies ${button('h', 'Reject')}</header>
       <nav style="position:fixed">Cookies ${button('n', 'Reject')}</nav>
       <footer style="position:fixed" class="site-footer">Cookies ${button('f', 'Decline')}</footer>
       <div role="navigation" style="position:fixed">Cookies ${button('r', 'Decline')}</div>`,
      'all',
      [],
    ],
    [
      'a cookie footer',
      `<footer style="position:fixed" class="cookie-footer">Cookies ${button('f', 'Decline')}</footer>`,
      'consent',
      [{ kind: 'cookie banner', choice: 'Decline' }],
    ],
    [
      'a sticky consent bar',
      `<div class="gdpr-bar" style="position:sticky;top:0">Your privacy matters ${button('s', 'Refuse')}</div>`,
      'consent',
      [{ kind: 'cookie banner', choice: 'Refuse' }],
    ],
    [
      'a sticky bar without consent names',
      `<div class="promo" style="position:sticky;top:0">Cookies ${button('s', 'Refuse')}</div>`,
      'all',
      [],
    ],
    [
      'a layer inside a layer, once',
      fixed(`Cookies <div style="position:fixed;top:0">Cookie choices ${button('in', 'Reject')}</div>`),
      'consent',
      [{ kind: 'cookie banner', choice: 'Reject' }],
    ],
    [
      'a layer with too much text',
      fixed(`Cookies ${'word '.repeat(900)} ${button('r', 'Reject')}`),
      'all',
      [],
    ],
  ])('%s', async (_case, body, mode, dismissed) => {
    // Only the dismissals are compared, so a row says nothing about kept dialogs.
    expect((await outcome(body, mode)).dismissed).toEqual(dismissed);
  });

  it('presses an element once outside the mode "all", and again in it', async () => {
    // These buttons do nothing when pressed, so both banners are still there for the later passes.
    const page = await open(
      fixed(`Cookies ${button('generic', 'Reject')}`) +
        `<div id="cookie-notice">Cookies ${button('known', 'Refuse', 'id="cn-refuse-cookie"')}</div>`,
    );
    // The known tool comes first although it stands later in the page: known tools are handled
    // before the general search for layers.
    const both = [
      { kind: 'cookie banner', choice: 'Refuse', source: 'Cookie Notice' },
      { kind: 'cookie banner', choice: 'Reject' },
    ];
    expect((await pass(page, 'consent')).dismissed).toEqual(both);
    // Both buttons were pressed by the first pass, and that memory lasts across calls and modes on
    // the same page.
    expect((await pass(page, 'auto')).dismissed).toEqual([]);
    expect((await pass(page, 'all')).dismissed).toEqual(both);
    // Two presses from "consent", none from "auto", two from "all".
    expect(await presses(page)).toEqual(['known', 'generic', 'known', 'generic']);
  });

  it('looks for layers among the first 8000 elements only, but finds modals anywhere', async () => {
    // 9000 empty elements push whatever follows beyond the first 8000.
    const filler = '<div></div>'.repeat(9000);
    expect((await outcome(filler + fixed(`Cookies ${button('r', 'Reject')}`), 'consent')).dismissed).toEqual(
      [],
    );
    // The same content behind the same filler, but with the modal marks, which are found without
    // walking through the elements in order.
    expect((await outcome(filler + modal(`Cookies ${button('r', 'Reject')}`), 'consent')).dismissed).toEqual([
      { kind: 'cookie banner', choice: 'Reject' },
    ]);
  });

  it('cleans a pass of more than ten dismissals to ten', async () => {
    const page = await open(
      Array.from({ length: 12 }, (_, i) => fixed(`Cookies ${button(`b${i}`, 'Reject')}`)).join(''),
    );
    // The page itself sets no limit of ten: all twelve banners are pressed and returned.
    expect((await rawPass(page, 'consent')).dismissed).toHaveLength(12);
    // Uses mode "all" because "consent" would not press the same buttons a second time. Twelve
    // come back again, and the cleaning keeps ten.
    expect(readPass(await rawPass(page, 'all')).dismissed).toHaveLength(10);
  });

  it('gives an empty pass for a document without a body', async () => {
    const page = await open(fixed(`Cookies ${button('r', 'Reject')}`));
    // Takes the banner away together with the body, so the pass has nothing to search and must
    // still return a well-formed result instead of throwing.
    await page.page.evaluate(() => document.body.remove());
    expect(await rawPass(page, 'all')).toEqual({ dismissed: [], kept: [] });
  });
});
