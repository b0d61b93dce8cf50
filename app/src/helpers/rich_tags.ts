// A tiny markup for instruction sentences: <b> and <i> tags and three entities, read into styled
// runs that the screen draws as text (never as HTML).

export interface TextStyle {
  readonly bold?: boolean;
  readonly italic?: boolean;
}

export interface TextRun {
  readonly text: string;
  /** Absent: the paragraph's own style. */
  readonly style?: TextStyle;
}

/** Markup the parser cannot read. A program error. */
export class TagParsingError extends Error {
  override name = 'TagParsingError';
  override toString(): string {
    return this.message;
  }
}

const _defaultTags: Readonly<Record<string, TextStyle>> = Object.freeze({
  b: Object.freeze({ bold: true }),
  i: Object.freeze({ italic: true }),
});

const _kTagPattern = /<(\/?)(\w+)>/;

function decodeEntities(s: string): string {
  // "&amp;" last, so an escaped entity ("&amp;lt;") stays "&lt;".
  return s.replaceAll('&lt;', '<').replaceAll('&gt;', '>').replaceAll('&amp;', '&');
}

/** A text from outside (a place name) made safe to put into markup: it shows exactly as written. */
export function escapeTaggedText(s: string): string {
  return s.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

export function parseTaggedText(text: string): TextRun[] {
  if (text === '') return [];
  const tags = { ..._defaultTags };
  const names: string[] = [];
  const styles: TextStyle[] = [];
  const runs: TextRun[] = [];
  const push = (s: string) => {
    const style = styles[styles.length - 1];
    runs.push(style ? { text: decodeEntities(s), style } : { text: decodeEntities(s) });
  };
  let rest = text;
  for (;;) {
    const m = _kTagPattern.exec(rest);
    if (!m) {
      push(rest);
      return runs;
    }
    if (m.index > 0) push(rest.slice(0, m.index));
    const [, closing, name] = m;
    if (closing) {
      if (names.length === 0 || names[names.length - 1] !== name)
        throw new TagParsingError(`Unexpected closing tag </${name}>`);
      names.pop();
      styles.pop();
    } else {
      const style = Object.hasOwn(tags, name) ? tags[name] : undefined;
      if (!style) throw new TagParsingError(`Unknown tag <${name}>`);
      names.push(name);
      styles.push({ ...styles[styles.length - 1], ...style });
    }
    rest = rest.slice(m.index + m[0].length);
  }
}
