/*
 * Pins down which strings count as well formed and what is left of a string once it is drawn,
 * first on hand-picked cases, then on 2,000 generated strings. The fixed seed repeats the same
 * strings on each run, so a failure can be reproduced.
 */
import fc from 'fast-check';

import { isWellFormedText, shownText } from './outside_text';

test.each([
  ['plain', 'Gold', true],
  ['a pair', 'G😀', true],
  ['a lone high surrogate', 'a\ud800', false],
  ['a lone low surrogate', '\udc00b', false],
  ['two highs', '\ud800\ud800\udc00', false],
])('%s: well-formed %p', (_, text, ok) => {
  expect(isWellFormedText(text)).toBe(ok);
  // The platform's own test agrees: only well-formed text can be URI-encoded.
  if (ok) expect(() => encodeURIComponent(text)).not.toThrow();
  else expect(() => encodeURIComponent(text)).toThrow(URIError);
});

test.each([
  ['a right-to-left override', 'US\u202eDT', 'USDT'],
  ['isolates and marks', '\u2067Gold\u2069\u200f', 'Gold'],
  ['zero-width characters', 'G\u200bo\u200dl\ufeffd', 'Gold'],
  ['line breaks and tabs', 'Gold\nCoin\r\n\tX', 'Gold Coin X'],
  ['control characters', 'G\u0000o\u0007l\u009bd', 'Gold'],
  ['a lone surrogate', 'a\ud800b\udc00', 'a\ufffdb\ufffd'],
  ['two lone low surrogates', '\udc00\udc00x', '\ufffd\ufffdx'],
  ['emoji and accents', 'Gölд 😀', 'Gölд 😀'],
])('%s: %j is drawn as %j', (_, text, shown) => {
  expect(shownText(text)).toBe(shown);
});

test('drawn text never holds a control, direction or zero-width character, and is well-formed', () => {
  // Tabs and line breaks fall in the first range, so a match would also show one that was not
  // turned into a space. Without the g flag, test() keeps no position between strings.
  const hidden = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/;
  fc.assert(
    fc.property(fc.string({ unit: 'binary', maxLength: 40 }), (text) => {
      const shown = shownText(text);
      expect(hidden.test(shown)).toBe(false);
      expect(isWellFormedText(shown)).toBe(true);
    }),
    { seed: 27, numRuns: 2000 },
  );
});
