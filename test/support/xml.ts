/**
 * A strict reader of well-formed XML 1.0 (no DTD, no namespaces' meaning), for checking the
 * reports the app writes: it refuses what a CI system's parser would (a character XML cannot
 * hold, an unescaped `<` or `&`, a tag left open, a repeated attribute, a second root).
 */

/** An element, its attributes and its children; text as strings, entities resolved. */
export interface XmlElement {
  readonly name: string;
  readonly attributes: Readonly<Record<string, string>>;
  readonly children: readonly (XmlElement | string)[];
}

const NAME = /[A-Za-z_:][A-Za-z0-9_:.-]*/y;
const CHARACTERS = /^[\t\n\r\x20-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]*$/u;

/** The document's root element. @throws Error saying where the text is not well-formed XML. */
export function parseXml(text: string): XmlElement {
  if (!CHARACTERS.test(text)) throw new Error('a character XML 1.0 cannot hold');
  let at = 0;
  const fail = (what: string): never => {
    throw new Error(`${what} at offset ${at}: ${JSON.stringify(text.slice(at, at + 40))}`);
  };
  const space = (): void => {
    while (at < text.length && ' \t\r\n'.includes(text[at]!)) at++;
  };
  const name = (): string => {
    NAME.lastIndex = at;
    const match = NAME.exec(text);
    if (!match) fail('a name expected');
    at += match![0].length;
    return match![0];
  };
  const resolveText = (raw: string): string => {
    if (raw.includes('<')) fail('an unescaped <');
    return raw.replace(/&([^;]*);|&/g, (whole, entity: string | undefined) => {
      const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
      if (entity === undefined) return fail('an unescaped &');
      if (entity in named) return named[entity]!;
      const code = /^#x[0-9a-fA-F]+$/.test(entity)
        ? parseInt(entity.slice(2), 16)
        : /^#[0-9]+$/.test(entity)
          ? parseInt(entity.slice(1), 10)
          : undefined;
      if (code === undefined) return fail(`an unknown entity ${whole}`);
      const character = String.fromCodePoint(code!);
      if (!CHARACTERS.test(character)) fail(`a reference to a character XML cannot hold ${whole}`);
      return character;
    });
  };
  const element = (): XmlElement => {
    if (text[at] !== '<') fail('< expected');
    at++;
    const tag = name();
    const attributes: Record<string, string> = {};
    for (;;) {
      const before = at;
      space();
      if (text.startsWith('/>', at)) {
        at += 2;
        return { name: tag, attributes, children: [] };
      }
      if (text[at] === '>') {
        at++;
        break;
      }
      if (at === before) fail('a space expected before an attribute');
      const attribute = name();
      space();
      if (text[at] !== '=') fail('= expected');
      at++;
      space();
      const quote = text[at];
      if (quote !== '"' && quote !== "'") fail('a quoted value expected');
      const end = text.indexOf(quote!, at + 1);
      if (end < 0) fail('an attribute value left open');
      if (attribute in attributes) fail(`the attribute ${attribute} given twice`);
      // Attribute values are normalised: a literal line break or tab reads as a space (one
      // written as a character reference stays what it is).
      attributes[attribute] = resolveText(text.slice(at + 1, end).replace(/[\t\n\r]/g, ' '));
      at = end + 1;
    }
    const children: (XmlElement | string)[] = [];
    for (;;) {
      if (at >= text.length) fail(`<${tag}> left open`);
      if (text.startsWith('</', at)) {
        at += 2;
        const closing = name();
        if (closing !== tag) fail(`</${closing}> closes <${tag}>`);
        space();
        if (text[at] !== '>') fail('> expected');
        at++;
        return { name: tag, attributes, children };
      }
      if (text.startsWith('<![CDATA[', at)) {
        const end = text.indexOf(']]>', at);
        if (end < 0) fail('a CDATA section left open');
        children.push(text.slice(at + 9, end));
        at = end + 3;
      } else if (text.startsWith('<!--', at)) {
        const end = text.indexOf('-->', at);
        if (end < 0) fail('a comment left open');
        at = end + 3;
      } else if (text[at] === '<') {
        children.push(element());
      } else {
        const end = text.indexOf('<', at);
        const raw = text.slice(at, end < 0 ? text.length : end);
        if (raw.includes(']]>')) fail(']]> in text');
        children.push(resolveText(raw));
        at += raw.length;
      }
    }
  };
  if (text.startsWith('<?xml')) {
    const end = text.indexOf('?>');
    if (end < 0) fail('the XML declaration left open');
    at = end + 2;
  }
  space();
  const root = element();
  space();
  if (at !== text.length) fail('something after the root element');
  return root;
}

/** Every element named `name` under `root` (itself included), in document order. */
export function elementsNamed(root: XmlElement, name: string): XmlElement[] {
  const found: XmlElement[] = root.name === name ? [root] : [];
  for (const child of root.children) {
    if (typeof child !== 'string') found.push(...elementsNamed(child, name));
  }
  return found;
}

/** The text of `element` and its descendants. */
export function textOf(element: XmlElement): string {
  return element.children
    .map((child) => (typeof child === 'string' ? child : textOf(child)))
    .join('');
}
