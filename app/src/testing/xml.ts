// A strict reader of the small XML files the native projects hold (manifest, resources, plist):
// elements, attributes, text, comments, CDATA and the five entities. Anything malformed throws,
// so a broken file fails its test instead of reading as empty.

export interface XmlElement {
  name: string;
  attrs: Record<string, string>;
  children: XmlElement[];
  /** The element's own text, trimmed (the text of its children not included). */
  text: string;
}

/**
 * The five entities XML defines by itself; names a DTD would declare are not looked up.
 */
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function unescape(s: string): string {
  // The second alternative catches an ampersand that starts no well-formed reference, leaving ref
  // undefined. Replaced text is not scanned again, so &amp;lt; becomes &lt; and not <.
  return s.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-z]+);|&/g, (all, ref: string | undefined) => {
    if (ref === undefined) throw new Error('A bare & in XML text');
    if (ref.startsWith('#x')) return String.fromCodePoint(parseInt(ref.slice(2), 16));
    if (ref.startsWith('#')) return String.fromCodePoint(parseInt(ref.slice(1), 10));
    const v = ENTITIES[ref];
    if (v === undefined) throw new Error(`Unknown entity ${all}`);
    return v;
  });
}

/**
 * Sticky: a match must begin exactly at lastIndex. The two patterns are shared by all calls, so
 * lastIndex is set before each exec, and read back only after a match, since a failed one resets
 * it to 0.
 */
const NAME = /[A-Za-z_][\w.:-]*/y;
/**
 * The leading \s+ makes white space before each attribute compulsory, and a raw < inside a value
 * stops the match.
 */
const ATTR = /\s+([A-Za-z_][\w.:-]*)\s*=\s*(?:"([^"<]*)"|'([^'<]*)')/y;

export function parseXml(src: string): XmlElement {
  let i = 0;
  const stack: XmlElement[] = [];
  let root: XmlElement | undefined;
  // Runs in step with stack: one list of text pieces per open element, because children and CDATA
  // split an element's own text.
  const texts: string[][] = [];

  // Returns what lies between the marks and moves i past the closing one. The search starts after
  // the opening mark, so the two cannot overlap: <!--> does not close itself.
  const skip = (open: string, close: string) => {
    const end = src.indexOf(close, i + open.length);
    if (end < 0) throw new Error(`Unclosed ${open} at ${i}`);
    const body = src.slice(i + open.length, end);
    i = end + close.length;
    return body;
  };

  while (i < src.length) {
    // The longer openings are tested before the bare <, which would otherwise take them for a
    // start tag and fail on the name.
    if (src.startsWith('<?', i)) skip('<?', '?>');
    else if (src.startsWith('<!--', i)) skip('<!--', '-->');
    else if (src.startsWith('<![CDATA[', i)) {
      const body = skip('<![CDATA[', ']]>');
      if (!stack.length) throw new Error('CDATA outside the root element');
      // Pushed as it stands, without unescape: an & inside CDATA is plain text.
      texts[texts.length - 1]!.push(body);
    } else if (src.startsWith('<!DOCTYPE', i)) {
      if (root || stack.length) throw new Error('DOCTYPE after the root element');
      skip('<!DOCTYPE', '>');
    } else if (src.startsWith('</', i)) {
      NAME.lastIndex = i + 2;
      const m = NAME.exec(src);
      // The innermost open element must be the one that closes. For <a><b></a></b> the pop gives b
      // while the tag says a, so it throws.
      const el = stack.pop();
      if (!m || !el || m[0] !== el.name) throw new Error(`Mismatched </${m?.[0]}> at ${i}`);
      i = NAME.lastIndex;
      while (/\s/.test(src[i] ?? '')) i++;
      if (src[i] !== '>') throw new Error(`Malformed end tag at ${i}`);
      i++;
      // Pieces are joined before trimming, so white space next to a child inside the text is kept.
      el.text = texts.pop()!.join('').trim();
    } else if (src[i] === '<') {
      NAME.lastIndex = i + 1;
      const m = NAME.exec(src);
      if (!m) throw new Error(`Malformed tag at ${i}`);
      const el: XmlElement = { name: m[0], attrs: {}, children: [], text: '' };
      i = NAME.lastIndex;
      for (;;) {
        ATTR.lastIndex = i;
        const a = ATTR.exec(src);
        // No match means the end of the tag or a malformed attribute; the check for > below tells
        // them apart. In <a x=1/> it finds x and throws.
        if (!a) break;
        if (a[1]! in el.attrs) throw new Error(`Attribute ${a[1]} twice on <${el.name}>`);
        // Exactly one of the two groups is set, by the kind of quote. With ?? an empty value in
        // double quotes stays an empty text.
        el.attrs[a[1]!] = unescape(a[2] ?? a[3] ?? '');
        i = ATTR.lastIndex;
      }
      while (/\s/.test(src[i] ?? '')) i++;
      const selfClosing = src.startsWith('/>', i);
      if (!selfClosing && src[i] !== '>') throw new Error(`Malformed tag <${el.name}> at ${i}`);
      i += selfClosing ? 2 : 1;
      // Attached at its start tag, before its own children are read, which keeps children in
      // document order.
      const parent = stack[stack.length - 1];
      if (parent) parent.children.push(el);
      else if (root) throw new Error('A second root element');
      else root = el;
      if (!selfClosing) {
        stack.push(el);
        texts.push([]);
      }
    } else {
      const next = src.indexOf('<', i);
      const end = next < 0 ? src.length : next;
      const text = src.slice(i, end);
      // Between elements outside the root only white space may stand.
      if (stack.length) texts[texts.length - 1]!.push(unescape(text));
      else if (text.trim()) throw new Error(`Text outside the root element at ${i}`);
      i = end;
    }
  }
  if (stack.length) throw new Error(`Unclosed <${stack[stack.length - 1]!.name}>`);
  if (!root) throw new Error('No root element');
  return root;
}

/** Every element below (and including) `el`, in document order. */
export function allElements(el: XmlElement): XmlElement[] {
  return [el, ...el.children.flatMap(allElements)];
}

export type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

function plistValue(el: XmlElement): PlistValue {
  switch (el.name) {
    case 'string':
      return el.text;
    case 'integer':
    case 'real': {
      const n = Number(el.text);
      // Number('') is 0, so an empty element needs its own check.
      if (el.text === '' || Number.isNaN(n)) throw new Error(`Not a number: <${el.name}>`);
      return n;
    }
    case 'true':
    case 'false':
      if (el.children.length || el.text) throw new Error(`<${el.name}/> with content`);
      return el.name === 'true';
    case 'array':
      return el.children.map(plistValue);
    case 'dict': {
      const out: { [key: string]: PlistValue } = {};
      // Keys and values alternate. An even count guarantees that the value at k + 1 exists in the
      // loop below.
      if (el.children.length % 2) throw new Error('A dict key without a value');
      for (let k = 0; k < el.children.length; k += 2) {
        const key = el.children[k]!;
        if (key.name !== 'key') throw new Error(`<${key.name}> where a <key> belongs`);
        if (key.text in out) throw new Error(`Key ${key.text} twice`);
        out[key.text] = plistValue(el.children[k + 1]!);
      }
      return out;
    }
    default:
      throw new Error(`Unknown plist element <${el.name}>`);
  }
}

/** An XML property list, as Xcode writes Info.plist. */
export function parsePlist(src: string): PlistValue {
  const root = parseXml(src);
  // Indentation around the single value does no harm: the reader keeps it as text, not as a child.
  if (root.name !== 'plist' || root.children.length !== 1) throw new Error('Not a plist');
  return plistValue(root.children[0]!);
}
