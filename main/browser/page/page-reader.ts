/**
 * The page reader, run inside a tab's isolated world. It installs `__ovBrowser` once per document;
 * the engine sends its source followed by one call (see `pageCall`). Everything it needs lives inside
 * `installPageReader`, whose source text is what reaches the page: it may use nothing from this module.
 */

export type PageMethod = 'snapshot' | 'point' | 'focus' | 'revealed';

/** What `snapshot(max)` gives. */
export interface PageRead {
  readonly text: string;
  readonly truncated: boolean;
}

export type PointResult = { readonly x: number; readonly y: number } | { readonly error: 'stale' | 'hidden' };

export type FocusResult =
  { readonly ok: true; readonly secret: boolean } | { readonly error: 'stale' | 'readonly' };

function installPageReader(): void {
  const scope = globalThis as unknown as { __ovBrowser?: unknown };
  // A page's element ids, and the names of its images, forms, embeds and objects, show on the window
  // in this world too, but only as inherited properties: an own one is an earlier run of this script.
  if (Object.hasOwn(scope, '__ovBrowser')) return;

  const INTERACTIVE_ROLES = new Set([
    'button',
    'link',
    'checkbox',
    'radio',
    'tab',
    'menuitem',
    'option',
    'switch',
    'combobox',
    'textbox',
    'searchbox',
    'slider',
  ]);
  const SKIP = new Set([
    'SCRIPT',
    'STYLE',
    'NOSCRIPT',
    'TEMPLATE',
    'SVG',
    'IFRAME',
    'OBJECT',
    'EMBED',
    'HEAD',
  ]);
  const SECRET_AUTOCOMPLETE = ['password', 'one-time-code', 'cc-number', 'cc-csc'];
  // Input types into which text can be inserted; the rest would swallow a typed text silently.
  const TEXT_INPUTS = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number']);
  const HEADING = /^H([1-6])$/;

  let refs = new Map<string, Element>();
  const secret = new WeakSet<Element>();

  function clip(text: string, max: number): string {
    const flat = text.replace(/\s+/g, ' ').trim();
    if (flat.length <= max) return flat;
    let end = max - 1;
    // Never leave half of a surrogate pair at the cut.
    const last = flat.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end -= 1;
    return flat.slice(0, end) + '…';
  }

  function tagOf(el: Element): string {
    return el.tagName.toUpperCase();
  }

  function isField(el: Element): el is HTMLInputElement | HTMLTextAreaElement {
    const tag = tagOf(el);
    return tag === 'INPUT' || tag === 'TEXTAREA';
  }

  /** Remembers a field that is, or once was, a secret; the memory outlives any later type change. */
  function examine(el: Element): void {
    if (!isField(el)) return;
    const type = (el.getAttribute('type') || '').toLowerCase();
    const autocomplete = (el.getAttribute('autocomplete') || '').toLowerCase();
    if (type === 'password' || SECRET_AUTOCOMPLETE.some((word) => autocomplete.includes(word)))
      secret.add(el);
  }

  /**
   * An element's text content, less the text of secret text areas: a text area's text is its
   * starting value, which must not surface through a name or a heading.
   */
  function textIn(node: Node | null | undefined): string {
    if (!node) return '';
    const el = node as Element;
    if (node.nodeType !== Node.ELEMENT_NODE || (tagOf(el) !== 'TEXTAREA' && !el.querySelector('textarea')))
      return node.textContent || '';
    let text = '';
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let at = walker.nextNode(); at; at = walker.nextNode()) {
      const parent = at.parentElement;
      if (parent && tagOf(parent) === 'TEXTAREA') {
        examine(parent);
        if (secret.has(parent)) continue;
      }
      text += (at as Text).data;
    }
    return text;
  }

  function isEditable(el: Element): boolean {
    return (el as HTMLElement).isContentEditable === true;
  }

  function hidden(el: Element): boolean {
    if ((el as HTMLElement).hidden || el.getAttribute('aria-hidden') === 'true') return true;
    const style = getComputedStyle(el);
    return style.display === 'none' || style.visibility === 'hidden';
  }

  function interactive(el: Element): boolean {
    const tag = tagOf(el);
    if (tag === 'A') return el.hasAttribute('href');
    if (tag === 'BUTTON' || tag === 'TEXTAREA' || tag === 'SELECT' || tag === 'SUMMARY') return true;
    if (tag === 'INPUT') return (el as HTMLInputElement).type !== 'hidden';
    if (isEditable(el)) return !(el.parentElement && isEditable(el.parentElement));
    return INTERACTIVE_ROLES.has(el.getAttribute('role') || '');
  }

  function roleOf(el: Element): string {
    const attr = el.getAttribute('role') || '';
    if (INTERACTIVE_ROLES.has(attr)) return attr;
    const tag = tagOf(el);
    if (tag === 'A') return 'link';
    if (tag === 'SELECT') return 'combobox';
    if (tag === 'TEXTAREA' || isEditable(el)) return 'textbox';
    if (tag === 'INPUT') {
      const type = (el as HTMLInputElement).type.toLowerCase();
      if (type === 'checkbox' || type === 'radio' || type === 'password') return type;
      if (type === 'submit' || type === 'button' || type === 'reset' || type === 'image') return 'button';
      if (type === 'range') return 'slider';
      return 'textbox';
    }
    return 'button';
  }

  // LABEL elements by their `for` value, per tree, gathered once per read: comparing values keeps
  // a page's odd ids out of any selector.
  let labelsByTree = new Map<Node, Map<string, Element>>();

  function labelFor(el: Element): Element | undefined {
    const tree = el.getRootNode();
    let labels = labelsByTree.get(tree);
    if (!labels) {
      labels = new Map();
      const all = (tree as Document | ShadowRoot).querySelectorAll?.('label') ?? [];
      for (const label of Array.from(all)) {
        const target = label.getAttribute('for');
        if (target !== null && !labels.has(target)) labels.set(target, label);
      }
      labelsByTree.set(tree, labels);
    }
    return labels.get(el.id);
  }

  function byId(el: Element, id: string): Element | null {
    const tree = el.getRootNode() as Document | ShadowRoot;
    return typeof tree.getElementById === 'function' ? tree.getElementById(id) : document.getElementById(id);
  }

  function labelled(el: Element): string {
    const ids = (el.getAttribute('aria-labelledby') || '').split(/\s+/).filter(Boolean);
    if (ids.length > 0) {
      const joined = clip(ids.map((id) => textIn(byId(el, id))).join(' '), 80);
      if (joined !== '') return joined;
    }
    const aria = el.getAttribute('aria-label');
    if (aria !== null && aria !== '') return clip(aria, 80);
    if (el.id !== '') {
      const label = labelFor(el);
      if (label) return clip(textIn(label), 80);
    }
    const around = el.parentElement?.closest('label');
    if (around) return clip(textIn(around), 80);
    if (tagOf(el) === 'INPUT') {
      const input = el as HTMLInputElement;
      if ((input.type === 'submit' || input.type === 'button') && input.value !== '')
        return clip(input.value, 80);
    }
    const own = clip(textIn(el), 80);
    if (own !== '') return own;
    for (const attr of ['placeholder', 'title', 'alt', 'name']) {
      const value = clip(el.getAttribute(attr) || '', 80);
      if (value !== '') return value;
    }
    return '';
  }

  function isDisabled(el: Element): boolean {
    return el.matches(':disabled');
  }

  function describe(el: Element, ref: string): string {
    examine(el);
    const role = roleOf(el);
    const name = labelled(el);
    const parts = ['[' + ref, role === 'password' ? 'textbox' : role];
    if (name !== '') parts.push(JSON.stringify(name));
    const tag = tagOf(el);
    if (secret.has(el) || role === 'password') {
      parts.push('(password)');
    } else if (isField(el)) {
      const type = tag === 'INPUT' ? (el as HTMLInputElement).type : '';
      if (type === 'checkbox' || type === 'radio') {
        parts.push((el as HTMLInputElement).checked ? 'checked' : 'unchecked');
      } else {
        const value = clip(el.value, 120);
        const placeholder = clip(el.getAttribute('placeholder') || '', 80);
        if (value !== '') parts.push('value=' + JSON.stringify(value));
        else if (placeholder !== '' && placeholder !== name)
          parts.push('placeholder=' + JSON.stringify(placeholder));
      }
    } else if (tag === 'SELECT') {
      const select = el as HTMLSelectElement;
      const chosen = select.selectedIndex >= 0 ? select.options[select.selectedIndex] : undefined;
      if (chosen) parts.push('selected=' + JSON.stringify(clip(chosen.text, 80)));
    } else if (tag === 'A') {
      const href = (el as HTMLAnchorElement).href;
      if (/^https?:/i.test(href)) parts.push('-> ' + clip(href, 200));
    }
    if (isDisabled(el)) parts.push('disabled');
    return parts.join(' ') + ']';
  }

  /** The nodes a read walks below a node: a shadow tree in place of the host's own children, and
   * what a slot shows (its assigned nodes, else its fallback) in place of the slot. */
  function childrenOf(node: Node): ArrayLike<Node> {
    if (node.nodeType === Node.ELEMENT_NODE) {
      const el = node as Element;
      if (el.shadowRoot) return el.shadowRoot.childNodes;
      if (tagOf(el) === 'SLOT') {
        const assigned = (el as HTMLSlotElement).assignedNodes({ flatten: true });
        if (assigned.length > 0) return assigned;
      }
    }
    return node.childNodes;
  }

  const BREAK_AFTER = new Set(['P', 'LI', 'TR', 'DIV']);

  function snapshot(max: number): PageRead {
    refs = new Map();
    labelsByTree = new Map();
    const pieces: string[] = [];
    let size = 0;
    let cut = false;
    let next = 1;
    const add = (piece: string): void => {
      if (cut || piece === '') return;
      if (size + piece.length > max) {
        cut = true;
        return;
      }
      pieces.push(piece);
      size += piece.length + 1;
    };
    const body = document.body;
    // Depth-first with a stack of our own; a string on it is the line feed that closes a block once
    // its children are read.
    const stack: (Node | string)[] = body ? [body] : [];
    while (stack.length > 0 && !cut) {
      const item = stack.pop() as Node | string;
      if (typeof item === 'string') {
        add(item);
        continue;
      }
      if (item.nodeType === Node.TEXT_NODE) {
        add(clip((item as Text).data, 2000));
        continue;
      }
      if (item.nodeType !== Node.ELEMENT_NODE) continue;
      const el = item as Element;
      const tag = tagOf(el);
      if (SKIP.has(tag) || hidden(el)) continue;
      if (interactive(el)) {
        const ref = 'e' + next++;
        refs.set(ref, el);
        add(describe(el, ref));
        continue;
      }
      const heading = HEADING.exec(tag);
      if (heading) {
        add('\n' + '#'.repeat(Number(heading[1])) + ' ' + clip(textIn(el), 300) + '\n');
        continue;
      }
      if (BREAK_AFTER.has(tag)) stack.push('\n');
      const children = childrenOf(el);
      for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
    }
    const text = pieces
      .join(' ')
      .replace(/ *\n */g, '\n')
      .replace(/\n{3,}/g, '\n\n')
      .trim();
    return { text, truncated: cut };
  }

  function find(ref: unknown): Element | undefined {
    const el = typeof ref === 'string' ? refs.get(ref) : undefined;
    return el?.isConnected ? el : undefined;
  }

  function point(ref: unknown): PointResult {
    const el = find(ref);
    if (!el) return { error: 'stale' };
    el.scrollIntoView({ block: 'center', inline: 'center' });
    const box = el.getBoundingClientRect();
    if (box.width < 1 || box.height < 1) return { error: 'hidden' };
    const x = Math.round(box.left + box.width / 2);
    const y = Math.round(box.top + box.height / 2);
    // A centre the scroll could not bring into the viewport (a skip link parked far off-screen)
    // would take a click that lands on nothing.
    if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return { error: 'hidden' };
    return { x, y };
  }

  function deepActive(): Element | null {
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    return active;
  }

  function holds(el: Element, node: Element | null): boolean {
    let current: Node | null = node;
    while (current) {
      if (el.contains(current)) return true;
      current = (current.getRootNode() as ShadowRoot).host ?? null;
    }
    return false;
  }

  function takesText(el: Element): boolean {
    const tag = tagOf(el);
    if (tag === 'TEXTAREA' || isEditable(el)) return true;
    return tag === 'INPUT' && TEXT_INPUTS.has((el as HTMLInputElement).type);
  }

  function placeCaretAtEnd(el: Element): void {
    if (isField(el)) {
      try {
        el.setSelectionRange(el.value.length, el.value.length);
      } catch {
        // Email and number fields refuse a selection range, but selecting all and collapsing the
        // document's selection to its end puts their caret after the value all the same.
        el.select();
        const selection = getSelection();
        if (selection && selection.rangeCount > 0) selection.collapseToEnd();
      }
      return;
    }
    const range = document.createRange();
    range.selectNodeContents(el);
    range.collapse(false);
    const selection = getSelection();
    selection?.removeAllRanges();
    selection?.addRange(range);
  }

  function selectAll(el: Element): void {
    if (isEditable(el) && !isField(el)) {
      const range = document.createRange();
      range.selectNodeContents(el);
      const selection = getSelection();
      selection?.removeAllRanges();
      selection?.addRange(range);
    } else if (typeof (el as HTMLInputElement).select === 'function') {
      (el as HTMLInputElement).select();
    }
  }

  function focus(ref: unknown, clear: unknown): FocusResult {
    const el = find(ref);
    if (!el) return { error: 'stale' };
    // A refusal leaves focus alone: a checkbox or button focused here would take the agent's next key.
    if (isDisabled(el) || (el as HTMLInputElement).readOnly === true || !takesText(el))
      return { error: 'readonly' };
    const wasFocused = holds(el, deepActive());
    el.scrollIntoView({ block: 'center' });
    (el as HTMLElement).focus();
    // Typing goes wherever focus is: refuse unless it landed on this field.
    if (!holds(el, deepActive())) return { error: 'readonly' };
    if (clear) selectAll(el);
    else if (!wasFocused) placeCaretAtEnd(el);
    examine(el);
    return { ok: true, secret: secret.has(el) };
  }

  function fieldsIn(root: Document | ShadowRoot, into: Element[]): Element[] {
    for (const el of Array.from(root.querySelectorAll('*'))) {
      if (isField(el)) into.push(el);
      if (el.shadowRoot) fieldsIn(el.shadowRoot, into);
    }
    return into;
  }

  /** Whether a secret shows in the clear, so that no picture of the page may leave. */
  function revealed(): boolean {
    for (const el of fieldsIn(document, [])) {
      examine(el);
      const field = el as HTMLInputElement | HTMLTextAreaElement;
      if (field.type === 'password' || field.value === '') continue;
      // Not only a password switched to plain text: a one-time code or a card number shows as
      // typed too, so any secret field with a visible value withholds the picture.
      if (secret.has(el)) return true;
    }
    return false;
  }

  scope.__ovBrowser = { snapshot, point, focus, revealed };
}

/** The page reader as the source text that a page runs. */
export const PAGE_SCRIPT = `(${installPageReader.toString()})();`;

/** The page reader followed by one call of its global, each argument written as JSON. */
export function pageCall(method: PageMethod, ...args: unknown[]): string {
  return `${PAGE_SCRIPT}\n__ovBrowser.${method}(${args.map((arg) => JSON.stringify(arg)).join(', ')});`;
}
