/*
 * Pins down what the XML reader and the plist reader built on it accept and refuse. Each reader
 * gets one well-formed sample compared as a whole value, then a table of malformed sources that
 * must throw. The tables check that an error comes, not which one.
 */
import { describe, expect, test } from 'vitest';
import { parsePlist, parseXml } from './xml';

describe('the XML reader of the native settings test', () => {
  test('elements, attributes in either quotes, entities, comments and CDATA', () => {
    const root = parseXml(
      `<?xml version="1.0"?>\n<!-- note --><a x="1 &amp; 2" y='&#x41;'><b/>t&lt;<![CDATA[<raw>]]></a>`,
    );
    // The text joins two pieces: "t&lt;" decodes to "t<", and the CDATA adds "<raw>" undecoded.
    expect(root).toEqual({
      name: 'a',
      attrs: { x: '1 & 2', y: 'A' },
      children: [{ name: 'b', attrs: {}, children: [], text: '' }],
      text: 't<<raw>',
    });
  });

  test.each([
    ['a mismatched end tag', '<a><b></a></b>'],
    ['an unclosed element', '<a><b></b>'],
    ['two roots', '<a/><b/>'],
    ['an attribute twice', '<a x="1" x="2"/>'],
    ['an unquoted attribute', '<a x=1/>'],
    ['a bare ampersand', '<a>R&D</a>'],
    ['an unknown entity', '<a>&nbsp;</a>'],
    ['text after the root', '<a/>tail'],
    ['nothing at all', '<!-- only a comment -->'],
  ])('%s is refused', (_name, src) => {
    expect(() => parseXml(src)).toThrow();
  });
});

describe('the plist reader', () => {
  test('dicts, arrays, texts, numbers and flags', () => {
    expect(
      parsePlist(
        '<plist version="1.0"><dict><key>s</key><string>x</string><key>n</key><integer>3</integer>' +
          '<key>a</key><array><true/><false/></array></dict></plist>',
      ),
    ).toEqual({ s: 'x', n: 3, a: [true, false] });
  });

  // The second row holds two values so that the count is even: it passes the check for pairs and
  // fails because a string stands where a key belongs.
  test.each([
    ['a key without a value', '<plist><dict><key>k</key></dict></plist>'],
    ['a value without a key', '<plist><dict><string>v</string><string>w</string></dict></plist>'],
    ['a key twice', '<plist><dict><key>k</key><true/><key>k</key><false/></dict></plist>'],
    ['an unknown element', '<plist><dict><key>k</key><yes/></dict></plist>'],
    ['not a number', '<plist><integer>three</integer></plist>'],
    ['not a plist', '<dict/>'],
  ])('%s is refused', (_name, src) => {
    expect(() => parsePlist(src)).toThrow();
  });
});
