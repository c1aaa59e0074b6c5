/**
 * Git's config files read the way git reads them: sections with their subsections, keys and values
 * with quotes, escapes, comments and continued lines. Where git would stop at a malformed line, this
 * reader skips to the next line instead, so it never sees less than git does.
 */

export interface ConfigEntry {
  /** Lower case; empty for a key before any section header. */
  readonly section: string;
  /** As written in quotes, or lower-cased in the old "[section.sub]" form; null when there is none. */
  readonly subsection: string | null;
  /** Lower case. */
  readonly key: string;
  /** Null for a key without "=", which git reads as true. */
  readonly value: string | null;
  /** Where the entry lies in the text as read (a byte-order mark taken off, "\r\n" as "\n"). */
  readonly start: number;
  readonly end: number;
}

/** A config text as the reader takes it, so that the offsets of its entries apply. */
function normalised(text: string): string {
  // Git reads "\r\n" as one line break; a lone "\r" is white space.
  return text.replace(/^\uFEFF/, '').replace(/\r\n/g, '\n');
}

const isSpace = (c: string) =>
  c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\v' || c === '\f';
const isKeyChar = (c: string) => /^[A-Za-z0-9-]$/.test(c);
const isAlpha = (c: string) => /^[A-Za-z]$/.test(c);
const ESCAPES = new Map([
  ['t', '\t'],
  ['b', '\b'],
  ['n', '\n'],
  ['\\', '\\'],
  ['"', '"'],
]);

/** One pass over a config text: its entries in order. */
export function configEntries(text: string): ConfigEntry[] {
  const src = normalised(text);
  const out: ConfigEntry[] = [];
  let at = 0;
  // Git takes a key before any section header as it stands, without a section.
  let section = '';
  let subsection: string | null = null;
  let last = '';
  const next = () => {
    last = at < src.length ? src[at++]! : '\n';
    return last;
  };
  // After a malformed line, on to the next one (unless its line break was already read).
  const skipLine = () => {
    if (last === '\n') return;
    const end = src.indexOf('\n', at);
    at = end === -1 ? src.length : end + 1;
    last = '\n';
  };

  const header = (): boolean => {
    let name = '';
    for (;;) {
      if (at >= src.length) return false;
      const c = next();
      if (c === ']') break;
      if (isSpace(c)) return quotedSubsection(name);
      if (!isKeyChar(c) && c !== '.') return false;
      name += c.toLowerCase();
    }
    if (name === '') return false;
    const dot = name.indexOf('.');
    section = dot === -1 ? name : name.slice(0, dot);
    subsection = dot === -1 ? null : name.slice(dot + 1);
    return true;
  };

  const quotedSubsection = (name: string): boolean => {
    let c = ' ';
    while (isSpace(c)) {
      if (c === '\n') return false;
      c = next();
    }
    if (c !== '"' || name.includes('.') || name === '') return false;
    let sub = '';
    for (;;) {
      let d = next();
      if (d === '\n') return false;
      if (d === '"') break;
      if (d === '\\') {
        d = next();
        if (d === '\n') return false;
      }
      sub += d;
    }
    if (next() !== ']') return false;
    section = name;
    subsection = sub;
    return true;
  };

  const value = (): string | null => {
    let quote = false;
    let comment = false;
    let spaces = 0;
    let out = '';
    for (;;) {
      let c = next();
      if (c === '\n') {
        // A line break inside quotes is an error: git reads nothing more of the file.
        return quote ? null : out;
      }
      if (comment) continue;
      if (isSpace(c) && !quote) {
        if (out.length > 0) spaces += 1;
        continue;
      }
      if (!quote && (c === ';' || c === '#')) {
        comment = true;
        continue;
      }
      out += ' '.repeat(spaces);
      spaces = 0;
      if (c === '\\') {
        c = next();
        if (c === '\n') continue;
        const escaped = ESCAPES.get(c);
        if (escaped === undefined) return null;
        out += escaped;
        continue;
      }
      if (c === '"') {
        quote = !quote;
        continue;
      }
      out += c;
    }
  };

  let comment = false;
  while (at < src.length) {
    const c = next();
    if (c === '\n') {
      comment = false;
      continue;
    }
    if (comment || isSpace(c)) continue;
    if (c === '#' || c === ';') {
      comment = true;
      continue;
    }
    if (c === '[') {
      if (!header()) skipLine();
      continue;
    }
    if (!isAlpha(c)) {
      skipLine();
      continue;
    }
    const start = at - 1;
    let key = c.toLowerCase();
    let d = next();
    while (isKeyChar(d)) {
      key += d.toLowerCase();
      d = next();
    }
    while (d === ' ' || d === '\t') d = next();
    if (d === '\n') {
      out.push({ section, subsection, key, value: null, start, end: at });
      continue;
    }
    if (d !== '=') {
      skipLine();
      continue;
    }
    const text = value();
    if (text === null) {
      skipLine();
      continue;
    }
    out.push({ section, subsection, key, value: text, start, end: at });
  }
  return out;
}

/**
 * The config text without the entries chosen: each goes with its line (and the lines it continues
 * on), or, when it follows a section header on the header's line, from its key to its line break.
 */
export function withoutEntries(text: string, drop: (entry: ConfigEntry) => boolean): string {
  const src = normalised(text);
  let out = '';
  let from = 0;
  for (const entry of configEntries(src)) {
    if (!drop(entry)) continue;
    const lineStart = src.lastIndexOf('\n', entry.start - 1) + 1;
    const own = src.slice(lineStart, entry.start).trim() === '';
    out += src.slice(from, own ? lineStart : entry.start);
    from = own || src[entry.end - 1] !== '\n' ? entry.end : entry.end - 1;
  }
  return out + src.slice(from);
}

/** The files an include or a conditional include of a config names, as written (before expansion). */
export function includePaths(text: string): string[] {
  return configEntries(text)
    .filter((e) => e.key === 'path' && (e.section === 'include' || e.section === 'includeif') && e.value)
    .map((e) => e.value!);
}
