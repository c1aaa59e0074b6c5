/*
 * Runs the page reader in a real Chromium document and checks the text, click points, focus
 * answers and picture check it gives back. The calls built by pageCall run in an isolated world,
 * while page.evaluate changes the same DOM from the page's side. Where a test uses references, a
 * snapshot comes first, because it hands out e1, e2 and so on, and later point and focus calls
 * look those up. The reader also remembers which fields have been secret in the current document,
 * so the order of reads, type changes and checks is part of what the last group proves.
 */
import { describe, expect, it } from 'vitest';
import {
  type FocusResult,
  type PageRead,
  type PointResult,
  pageCall,
} from '../../main/browser/page/page-reader';
import type { ChromiumPage } from '../kit/chromium';
import { useChromium } from '../kit/use-chromium';

const chromium = useChromium();

/**
 * A read is not neutral: it numbers the elements afresh, so a call in the middle of a test
 * replaces the references taken before it. The default limit of 40000 characters is far above what
 * the small pages here need, so only tests about cutting pass their own. The cast is unchecked; a
 * changed result shape shows up in the assertions, not in the types.
 */
function read(page: ChromiumPage, max = 40000): Promise<PageRead> {
  return page.isolated(pageCall('snapshot', max)) as Promise<PageRead>;
}

/**
 * Answers either coordinates or an error word, so a caller has to narrow with 'x' in the result
 * before it clicks.
 */
function point(page: ChromiumPage, ref: string): Promise<PointResult> {
  return page.isolated(pageCall('point', ref)) as Promise<PointResult>;
}

/**
 * With clear false the caret goes to the end of the field; with clear true the next inserted text
 * replaces what the field holds. The secret flag in the answer says whether the field counts as
 * masked, which can be true even when its type is text by now.
 */
function focus(page: ChromiumPage, ref: string, clear: boolean): Promise<FocusResult> {
  return page.isolated(pageCall('focus', ref, clear)) as Promise<FocusResult>;
}

/**
 * Tells whether a picture of the page would show a secret. Like a read, it also notes the password
 * fields it meets, so calling it can change what later reads mask.
 */
function revealed(page: ChromiumPage): Promise<boolean> {
  return page.isolated(pageCall('revealed')) as Promise<boolean>;
}

/**
 * Opens a new page each time, which is why the expected texts in the table all start counting at
 * e1.
 */
async function textOf(html: string): Promise<string> {
  return (await read(await chromium().open(html))).text;
}

describe('the page as text', () => {
  // Near-identical rows pin down different rules. A blank aria-label still wins and leaves the
  // button nameless, while aria-labelledby with only missing ids falls back to the button's own
  // text. A link inside a heading becomes plain text and uses up no number. Two empty paragraphs
  // leave one blank line, not two. An element with the hidden attribute is skipped even if its
  // style displays it, yet transparent text and a button of no size are still read.
  it.each([
    ['a link with an address', '<a href="/next">Next</a>', '[e1 link "Next" -> ORIGIN/next]'],
    ['a link without href is text', '<a>Plain</a> words', 'Plain words'],
    ['a link to a non-web address', '<a href="mailto:a@b.example">Mail</a>', '[e1 link "Mail"]'],
    ['a role on a link', '<a href="/go" role="button">Go</a>', '[e1 button "Go" -> ORIGIN/go]'],
    [
      'a checkbox inside its label',
      '<label><input type="checkbox" checked> Remember me</label>',
      '[e1 checkbox "Remember me" checked] Remember me',
    ],
    ['a radio button', '<input type="radio" aria-label="Small">', '[e1 radio "Small" unchecked]'],
    [
      'a label by for, placeholder not repeated',
      '<label for="q">Search</label><input id="q" placeholder="Search">',
      'Search [e1 textbox "Search"]',
    ],
    [
      'a label whose for holds quotes',
      '<label for="a&quot;]b">Quoted</label><input id="a&quot;]b">',
      'Quoted [e1 textbox "Quoted"]',
    ],
    ['the placeholder as name', '<input placeholder="Your name">', '[e1 textbox "Your name"]'],
    [
      'a value wins over a placeholder',
      '<input aria-label="City" placeholder="e.g. Paris" value="Rome">',
      '[e1 textbox "City" value="Rome"]',
    ],
    [
      'a placeholder that differs from the name',
      '<input aria-label="City" placeholder="e.g. Paris">',
      '[e1 textbox "City" placeholder="e.g. Paris"]',
    ],
    [
      'labelled by several ids, one missing',
      '<span id="a">First</span> <span id="b">Second</span><button aria-labelledby="a gone b">x</button>',
      'First Second [e1 button "First Second"]',
    ],
    ['labelled by ids that name nothing', '<button aria-labelledby="gone">Own</button>', '[e1 button "Own"]'],
    ['an aria-label of blanks names nothing', '<button aria-label="  ">Text</button>', '[e1 button]'],
    [
      'an empty label by for names nothing',
      '<label for="q"></label><input id="q" placeholder="Query">',
      '[e1 textbox placeholder="Query"]',
    ],
    ['a submit button by its value', '<input type="submit" value="Send">', '[e1 button "Send" value="Send"]'],
    ['a JSON-escaped name', '<button>Say "hi" \\ now</button>', '[e1 button "Say \\"hi\\" \\\\ now"]'],
    [
      'a select with its choice',
      '<select aria-label="Size"><option>One</option><option selected>Two</option></select>',
      '[e1 combobox "Size" selected="Two"]',
    ],
    ['a disabled button', '<button disabled>Stop</button>', '[e1 button "Stop" disabled]'],
    [
      'an interactive role',
      '<div role="switch">Wi-Fi</div><div role="note">Aside</div>',
      '[e1 switch "Wi-Fi"] Aside',
    ],
    [
      'only the outermost editable region',
      '<div contenteditable="true"><p>Note <span>here</span></p></div>',
      '[e1 textbox "Note here"]',
    ],
    [
      'a range and a hidden input',
      '<input type="range" name="vol"><input type="hidden" value="x">',
      '[e1 slider "vol" value="50"]',
    ],
    ['a summary', '<details><summary>More</summary><p>Body</p></details>', '[e1 button "More"] Body'],
    ['a heading and its links', '<h2>Title <a href="/">home</a></h2><p>Para</p>', '## Title home\nPara'],
    ['blocks and blank lines', '<div>a</div><p>b</p><p></p><p></p><ul><li>c</li></ul>d', 'a\nb\n\nc\nd'],
    [
      'what the read skips',
      '<p>Keep</p><script>1</script><style>p{}</style><noscript>ns</noscript><template>tpl</template>' +
        '<svg><text>Drawing</text></svg><iframe srcdoc="<p>Framed</p>"></iframe><object>obj</object>',
      'Keep',
    ],
    [
      'hidden elements, but not transparent ones',
      '<p hidden>a</p><p hidden style="display:block">a2</p><p aria-hidden="true">b</p><p style="display:none">c</p><p style="visibility:hidden">d</p>' +
        '<p style="opacity:0">e</p><button style="width:0;height:0;padding:0;border:0;overflow:hidden">f</button>',
      'e\n[e1 button "f"]',
    ],
  ])('%s', async (_case, body, expected) => {
    // The table is built before the tests run, so its rows write ORIGIN and the running server's
    // origin is put in here: a link to /next is expected as that origin followed by /next.
    const { server } = chromium();
    expect(await textOf(`<!doctype html><body>${body}</body>`)).toBe(
      expected.replaceAll('ORIGIN', server.origin),
    );
  });

  // Each limit counts the ellipsis: 2000 characters for a text, 300 for a heading, 80 for a name,
  // 120 for a value and 200 for an address. So a name of 100 letters keeps 79 and gains the
  // ellipsis. In the last button the emoji takes the 79th and 80th code units; keeping 79 would
  // split it, so the name falls back to the 78 letters before it.
  it('cuts texts, names, values, headings and addresses at their limits', async () => {
    const long = (n: number) => 'x'.repeat(n);
    const page = await chromium().open(
      `<p>${long(2500)}</p><h1>${long(400)}</h1><div><button>${long(100)}</button></div>` +
        `<div><input aria-label="v" value="${long(200)}"></div><div><a href="/${long(300)}">L</a></div>` +
        `<div><button>${'a'.repeat(78)}😀bbb</button></div>`,
    );
    // The limit covers the whole address with its origin, so the expected cut is taken from the
    // full string and holds however long the server's origin is.
    const address = `${chromium().server.origin}/${long(300)}`;
    expect((await read(page)).text.split('\n')).toEqual([
      `${long(1999)}…`,
      '',
      `# ${long(299)}…`,
      `[e1 button "${long(79)}…"]`,
      `[e2 textbox "v" value="${long(119)}…"]`,
      `[e3 link "L" -> ${address.slice(0, 199)}…]`,
      // The cut never leaves half of an emoji behind.
      `[e4 button "${'a'.repeat(78)}…"]`,
    ]);
  });

  it('reads a page without a body as an empty text', async () => {
    const page = await chromium().open('<p>gone</p>');
    // The HTML parser creates a body even when the markup has none, so only removing it by script
    // brings about the case where document.body is null.
    await page.page.evaluate(() => document.body.remove());
    expect(await read(page)).toEqual({ text: '', truncated: false });
  });

  // For a host with a shadow root the reader follows what is rendered. The link has no slot
  // attribute and lands in the default slot, so it is e1, ahead of the shadow button that follows
  // it. The span asks for a slot that does not exist and is left out. The second host has no
  // children, so its slot shows the fallback text.
  it('reads shadow trees instead of the host, with slotted content where its slot is', async () => {
    const page = await chromium().open(`
      <p>Before</p>
      <x-card><a href="/slotted">Slotted link</a><span slot="nowhere">Unslotted</span></x-card>
      <x-empty></x-empty>
      <script>
        const card = document.querySelector('x-card').attachShadow({ mode: 'open' });
        card.innerHTML = '<p>Shadow text <slot></slot></p><button>Inner</button>';
        const empty = document.querySelector('x-empty').attachShadow({ mode: 'open' });
        empty.innerHTML = '<slot>Fallback</slot>';
      </script>`);
    expect((await read(page)).text).toBe(
      `Before\nShadow text [e1 link "Slotted link" -> ${chromium().server.origin}/slotted]\n[e2 button "Inner"] Fallback`,
    );
  });

  it('cuts the read at the first piece that does not fit, and says so', async () => {
    const buttons = Array.from({ length: 50 }, (_, i) => `<button>B${i + 1}</button>`).join('');
    const page = await chromium().open(buttons);
    const pieces = Array.from({ length: 50 }, (_, i) => `[e${i + 1} button "B${i + 1}"]`);
    // The first nine pieces are 16 characters long, which makes these limits edge cases: 0 fits
    // nothing, 16 fits one piece exactly, and 17 has room for the space but not for a second
    // piece. At 100, five pieces and their spaces use 85, and the sixth would end at 101.
    for (const max of [0, 16, 17, 100, 333]) {
      let size = 0;
      const fits = pieces.filter((piece) => {
        // Infinity makes the first misfit final: every later piece fails the same comparison, so a
        // shorter one cannot slip in behind the gap.
        if (size + piece.length > max) size = Number.POSITIVE_INFINITY;
        else size += piece.length + 1;
        return size !== Number.POSITIVE_INFINITY;
      });
      expect(await read(page, max)).toEqual({ text: fits.join(' '), truncated: true });
    }
    // All 50 pieces joined come to 931 characters, so nothing is cut and the flag has to be false.
    expect(await read(page, 40000)).toEqual({ text: pieces.join(' '), truncated: false });
  });

  // The paragraphs add up to nearly 89000 characters, over twice the limit, so the read must stop
  // partway and still keep the start of the page in order.
  it('reads a very long page up to the limit', async () => {
    const page = await chromium().open(
      Array.from({ length: 6000 }, (_, i) => `<p>Paragraph ${i}</p>`).join(''),
    );
    const { text, truncated } = await read(page);
    expect(truncated).toBe(true);
    expect(text.length).toBeLessThanOrEqual(40000);
    expect(text.startsWith('Paragraph 0\nParagraph 1\n')).toBe(true);
  });

  it('is out of reach of the page and of its scripts', async () => {
    // The policy forbids the page to run scripts of its own, and the reader has to work all the
    // same.
    const page = await chromium().open(`
      <meta http-equiv="Content-Security-Policy" content="script-src 'none'">
      <button>Real</button>`);
    expect((await read(page)).text).toBe('[e1 button "Real"]');
    expect(await page.page.evaluate(() => typeof (window as { __ovBrowser?: unknown }).__ovBrowser)).toBe(
      'undefined',
    );
    // The page replaces the reader's global and two built-ins that a reader could lean on. The
    // isolated world shares the DOM but has its own globals and prototypes, so none of this
    // reaches it; run in the page's own world, the read could come back as the forged text.
    const tampered = await chromium().open(`
      <button>Real</button>
      <script>
        window.__ovBrowser = { snapshot: () => ({ text: 'forged', truncated: false }) };
        Element.prototype.getAttribute = () => 'button';
        JSON.stringify = () => '"forged"';
      </script>`);
    expect((await read(tampered)).text).toBe('[e1 button "Real"]');
  });
});

describe('references', () => {
  // The spacer pushes the button below the first screen, so the reader has to scroll it into view
  // before it can give a point that a click will hit.
  it('points at a reference, and a click there reaches its element', async () => {
    const page = await chromium().open(
      `<div style="height:3000px"></div><button onclick="this.textContent='Done'">Press</button>`,
    );
    expect((await read(page)).text).toBe('[e1 button "Press"]');
    const at = await point(page, 'e1');
    if (!('x' in at)) throw new Error(`no point: ${at.error}`);
    expect(Number.isInteger(at.x) && Number.isInteger(at.y)).toBe(true);
    await page.click(at.x, at.y);
    expect((await read(page)).text).toBe('[e1 button "Done"]');
  });

  it('numbers afresh on every read, and answers stale for an element that left', async () => {
    const page = await chromium().open('<button id="a">A</button><button id="b">B</button>');
    expect((await read(page)).text).toBe('[e1 button "A"] [e2 button "B"]');
    await page.page.evaluate(() => document.getElementById('a')?.remove());
    // A reference belongs to the element it was given to, not to a place in the list. With A gone,
    // e1 does not slide over to B; that happens only at the next read.
    expect(await point(page, 'e1')).toEqual({ error: 'stale' });
    expect(await focus(page, 'e1', false)).toEqual({ error: 'stale' });
    expect((await read(page)).text).toBe('[e1 button "B"]');
    // The number now names B; e2 belonged to the older read.
    await page.page.evaluate(() => {
      document
        .getElementById('b')
        ?.addEventListener('click', () => document.body.setAttribute('data-hit', 'b'));
    });
    const at = (await point(page, 'e1')) as { x: number; y: number };
    await page.click(at.x, at.y);
    expect(await page.page.evaluate(() => document.body.getAttribute('data-hit'))).toBe('b');
    expect(await point(page, 'e2')).toEqual({ error: 'stale' });
    // A reference that was never handed out gets the same answer as an outdated one, so callers
    // have one case to handle.
    expect(await point(page, 'no such ref')).toEqual({ error: 'stale' });
  });

  // Reading and pointing follow different rules: the button of no size is listed with a number but
  // has no spot to click. The link lies to the left of the page's origin, where scrolling cannot
  // reach. The third button shows that the refusals do not spoil the other references.
  it('answers hidden for an element of no size and for one it cannot bring into view', async () => {
    const page = await chromium().open(
      '<button style="width:0;height:0;padding:0;border:0">Zero</button>' +
        '<a href="#main" style="position:absolute;left:-9999px">Skip to content</a><button>Fine</button>',
    );
    const { text } = await read(page);
    expect(text).toContain('[e1 button "Zero"]');
    expect(await point(page, 'e1')).toEqual({ error: 'hidden' });
    expect(await point(page, 'e2')).toEqual({ error: 'hidden' });
    expect(await point(page, 'e3')).toHaveProperty('x');
  });

  it('starts over in a new document', async () => {
    const page = await chromium().open('<button>One</button>');
    await read(page);
    // No read follows the navigation. If the numbering outlived the document, e1 could be taken
    // for the new button.
    await page.page.goto(chromium().server.page('<button>Two</button>'));
    expect(await point(page, 'e1')).toEqual({ error: 'stale' });
  });
});

describe('focus for typing', () => {
  // The references used below come from the order of these fields: e1 to e3 accept text, e4 to e8
  // refuse it, and e9 and e10 are the email and number inputs. A field added anywhere but at the
  // end shifts the numbers after it.
  const form = `
    <input id="text" value="abc"><textarea id="area">abc</textarea><div id="edit" contenteditable="true">abc</div>
    <input id="ro" value="x" readonly><input id="off" disabled><input type="checkbox" id="box">
    <button id="btn">B</button><input id="inert" inert><input type="email" id="mail" value="a@b.example">
    <input type="number" id="num" value="12">`;
  const value = (page: ChromiumPage, id: string) =>
    page.page.evaluate((target) => {
      const el = document.getElementById(target) as HTMLInputElement;
      // The editable div has no value property, so its text is used. An empty string is a real
      // value and must not fall through, hence ?? and not ||.
      return el.value ?? el.textContent;
    }, id);

  it('types at the end of a field, or over all of it when clearing', async () => {
    const page = await chromium().open(form);
    await read(page);
    for (const [ref, id] of [
      ['e1', 'text'],
      ['e2', 'area'],
      ['e3', 'edit'],
    ]) {
      // One read serves both rounds, since changing a field's content does not outdate its
      // reference. Each field goes from abc to abcX with the caret at the end, then to new once
      // the old content is replaced.
      expect(await focus(page, ref, false)).toEqual({ ok: true, secret: false });
      await page.insertText('X');
      expect(await value(page, id)).toBe('abcX');
      expect(await focus(page, ref, true)).toEqual({ ok: true, secret: false });
      await page.insertText('new');
      expect(await value(page, id)).toBe('new');
    }
    // Fields that refuse a selection range still get their caret at the end.
    for (const [ref, id, typed, after] of [
      ['e9', 'mail', 'X', 'a@b.exampleX'],
      ['e10', 'num', '9', '129'],
    ]) {
      expect(await focus(page, ref, false)).toEqual({ ok: true, secret: false });
      await page.insertText(typed);
      expect(await value(page, id)).toBe(after);
    }
    expect(await focus(page, 'e9', true)).toEqual({ ok: true, secret: false });
    await page.insertText('c@d.example');
    expect(await value(page, 'mail')).toBe('c@d.example');
  });

  it('refuses fields that take no typing, and leaves focus where it was', async () => {
    const page = await chromium().open(form);
    expect((await read(page)).text).toContain('[e5 textbox disabled]');
    // Focus is put on a known field first, so that the loop can tell a refusal that leaves it
    // alone from one that moves it.
    expect(await focus(page, 'e1', false)).toEqual({ ok: true, secret: false });
    for (const ref of ['e4', 'e5', 'e6', 'e7', 'e8']) {
      // Read-only, disabled, checkbox, button and inert fields share one error word. The reference
      // is passed as the message so that a failure names the field.
      expect(await focus(page, ref, false), ref).toEqual({ error: 'readonly' });
      expect(await page.page.evaluate(() => document.activeElement?.id), ref).toBe('text');
    }
  });
});

describe('secret fields', () => {
  it('masks a password for the life of the document, and withholds pictures once it shows', async () => {
    const page = await chromium().open(
      '<label>Password <input type="password" id="pw" value="hunter2"></label>' +
        '<input id="plain" value="visible" aria-label="User">',
    );
    expect((await read(page)).text).toBe(
      'Password [e1 textbox "Password" (password)] [e2 textbox "User" value="visible"]',
    );
    // The field holds a value, but the browser draws a password as dots, so a picture gives
    // nothing away yet.
    expect(await revealed(page)).toBe(false);
    // This is what a show-password button does. The earlier read saw the field as a password, so
    // its text stays masked, while the characters are now drawn and pictures have to be withheld.
    await page.page.evaluate(() => document.getElementById('pw')?.setAttribute('type', 'text'));
    const { text } = await read(page);
    expect(text).toContain('[e1 textbox "Password" (password)]');
    expect(text).not.toContain('hunter2');
    expect(await revealed(page)).toBe(true);
    expect(await focus(page, 'e1', false)).toEqual({ ok: true, secret: true });
  });

  it('remembers a password seen only by the picture check or by a focus', async () => {
    const page = await chromium().open(
      '<input type="PASSWORD" id="a" aria-label="A"><input id="b" aria-label="B">',
    );
    const retype = (id: string, type: string) =>
      page.page.evaluate(
        ([target, to]) => document.getElementById(target)?.setAttribute('type', to),
        [id, type],
      );
    // No read has happened yet, so this check alone must note that A is a password before its type
    // changes. The type is written in capitals, so the comparison has to ignore case.
    expect(await revealed(page)).toBe(false);
    await retype('a', 'text');
    expect((await read(page)).text).toBe('[e1 textbox "A" (password)] [e2 textbox "B"]');
    // B was an ordinary field in the last read and becomes a password only now. The focus call is
    // the one chance to notice it before the type is switched back.
    await retype('b', 'password');
    expect(await focus(page, 'e2', false)).toEqual({ ok: true, secret: true });
    await retype('b', 'text');
    await page.insertText('typed');
    expect((await read(page)).text).toBe('[e1 textbox "A" (password)] [e2 textbox "B" (password)]');
    // A is empty, so it is the text typed into B, now drawn openly, that makes the answer true.
    expect(await revealed(page)).toBe(true);
  });

  // A text area's starting text is a child node, so code that gathers the text of a label or
  // heading would pick it up. The Notes field shows that this does happen for ordinary areas: its
  // name is "Notes plain". For secret ones the content must be left out there too. The area inside
  // the heading gets no number, which is why Notes is e3.
  it('never shows the starting text of a secret text area, not even through a name or a heading', async () => {
    const page = await chromium().open(`
      <label>Code <textarea autocomplete="one-time-code">482913</textarea></label>
      <textarea type="password" placeholder="Key">k-7731</textarea>
      <h3>Backup <textarea autocomplete="one-time-code">5521</textarea></h3>
      <label>Notes <textarea>plain</textarea></label>`);
    expect((await read(page)).text).toBe(
      'Code [e1 textbox "Code" (password)] [e2 textbox "Key" (password)]\n### Backup\nNotes [e3 textbox "Notes plain" value="plain"]',
    );
  });

  it('withholds pictures for a password shown three shadow trees down', async () => {
    const page = await chromium().open(`<div id="outer"></div>
      <script>
        let host = document.getElementById('outer');
        for (const inner of ['<p><span class="host"></span></p>', '<div class="host"></div>']) {
          const root = host.attachShadow({ mode: 'open' });
          root.innerHTML = inner;
          host = root.querySelector('.host');
        }
        host.attachShadow({ mode: 'open' }).innerHTML = '<input type="password" value="hunter2">';
      </script>`);
    // querySelectorAll does not cross shadow boundaries, so the check has to descend through each
    // root itself. This call also notes the field as a password; no read does that here.
    expect(await revealed(page)).toBe(false);
    await page.page.evaluate(() => {
      let root = document.getElementById('outer')?.shadowRoot;
      root = root?.querySelector('.host')?.shadowRoot;
      root = root?.querySelector('.host')?.shadowRoot;
      root?.querySelector('input')?.setAttribute('type', 'text');
    });
    expect(await revealed(page)).toBe(true);
  });

  // These are text inputs whose characters are always drawn, so what counts for pictures is
  // whether they hold something, not their type. The autocomplete value is matched in any letter
  // case, as CC-NUMBER shows.
  it('masks one-time codes and card numbers, and withholds pictures only while they hold a value', async () => {
    const page = await chromium().open(`
      <input autocomplete="one-time-code" aria-label="Code" id="code">
      <input autocomplete="CC-NUMBER" aria-label="Card" value="4111111111111111">
      <input autocomplete="new-password" aria-label="New" value="pw">
      <x-shadow></x-shadow>
      <script>
        document.querySelector('x-shadow').attachShadow({ mode: 'open' }).innerHTML =
          '<input autocomplete="cc-csc" aria-label="CVC">';
      </script>`);
    expect((await read(page)).text).toBe(
      '[e1 textbox "Code" (password)] [e2 textbox "Card" (password)] [e3 textbox "New" (password)] [e4 textbox "CVC" (password)]',
    );
    // Setting the property leaves the value attributes in the markup, so the check must go by the
    // live value. The query does not reach into the shadow tree, but the field there is empty
    // already.
    await page.page.evaluate(() => {
      for (const el of Array.from(document.querySelectorAll('input'))) el.value = '';
    });
    expect(await revealed(page)).toBe(false);
    await page.page.evaluate(() => {
      const input = document
        .querySelector('x-shadow')
        ?.shadowRoot?.querySelector('input') as HTMLInputElement;
      input.value = '123';
    });
    // One filled field inside a shadow tree is enough, even with the others empty.
    expect(await revealed(page)).toBe(true);
  });
});
