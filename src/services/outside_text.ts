// Text that comes from outside (servers, pages, files) before it is used as an id or drawn.

/** True when every surrogate of `text` is part of a pair: only such text has a UTF-8 form. */
export function isWellFormedText(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
      i++;
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      return false;
    }
  }
  return true;
}

// Line and paragraph breaks and tabs: drawn as one space, so a name stays on its line.
const BREAKS = /[\t\n\v\f\r\u0085\u2028\u2029]+/g;
// Other control characters, direction marks, embeddings, overrides and isolates, zero-width
// characters and the byte-order mark: they change how the text around them is drawn (a name
// can be made to read as another) without showing themselves, so they are dropped.
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u061c\u115f\u1160\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\u3164\ufeff\uffa0\ufff9-\ufffb]/g;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * Outside text as it may be drawn: breaks and tabs become a space, invisible control and
 * direction characters are removed, a lone surrogate shows as U+FFFD.
 *
 *   shownText('US\u202EDT') -> 'USDT'
 */
export function shownText(text: string): string {
  return text
    .replace(LONE_SURROGATE, '\ufffd')
    .replace(BREAKS, ' ')
    .replace(HIDDEN, '');
}
