// The web page hands the app its settings in a JSON data block, read as the settings module loads.
import type { Settings } from './constants';

/**
 * The settings module builds and validates its values once, while it loads, so the fake `document`
 * has to be in place before the require. A bad block therefore throws from this call and not from
 * the reader it returns. A null `blockText` stands for a page without the element.
 */
function loadWithPage(blockText: string | null): () => Readonly<Settings> {
  const doc = {
    getElementById: (id: string) => (id === 'zorvani-settings' && blockText !== null ? { textContent: blockText } : null),
  };
  (globalThis as { document?: unknown }).document = doc;
  try {
    let read!: () => Readonly<Settings>;
    // A registry of its own makes the module load afresh on each call; a cached copy would keep
    // the settings of the first block.
    jest.isolateModules(() => {
      read = (jest.requireActual('./constants') as typeof import('./constants')).settings;
    });
    return read;
  } finally {
    // Removed even when the load throws, so the next case starts without a page. The returned
    // reader still works, since its values were fixed at load.
    delete (globalThis as { document?: unknown }).document;
  }
}

describe('settings from the page', () => {
  it('takes the values of the data block over the built-in ones', () => {
    // As the server writes it: "<" escaped, so the block cannot be ended from inside.
    const settings = loadWithPage('{"priceApiUrl": "http://127.0.0.1:4005", "explorerWebUrl": "http://127.0.0.1:4004/\\u003c/x"}')();
    expect(settings.priceApiUrl).toBe('http://127.0.0.1:4005');
    expect(settings.explorerWebUrl).toBe('http://127.0.0.1:4004/</x');
    // The block does not name the endpoints, so the value beneath it shows through.
    expect(settings.rpcEndpoints[0]).toMatch(/^https:\/\//);
  });

  // Each failing row breaks a single key, so no other check can throw first. The endpoints row
  // lists three entries to get past the length check and reach index 1.
  it.each([
    ['no block', null, null],
    ['malformed JSON', '{"priceApiUrl": ', /the page's settings are not JSON/],
    ['not an object', '["http://127.0.0.1:1"]', /not a JSON object/],
    ['a URL the settings refuse', '{"priceApiUrl": "http://evil.example"}', /must use https/],
    ['a list where a URL belongs', '{"priceApiUrl": ["https://a.example"]}', /setting priceApiUrl must be a URL text, got a list/],
    ['an object with its own "toString"', '{"explorerApiUrl": {"toString": 1}}', /setting explorerApiUrl must be a URL text, got an object/],
    ['a number among the endpoints', '{"rpcEndpoints": ["https://a.example", 5, "https://c.example"]}', /rpcEndpoints\[1\] must be a URL text, got 5/],
    ['an object as the treasury', '{"promotionTreasury": {"toString": 1}}', /promotionTreasury must be a zorv1 account address: an object/],
    ['an object as the game', '{"featuredGameUrl": {"toString": 1}}', /featuredGameUrl must be an https address: an object/],
  ])('%s', (_name, text, error) => {
    if (error === null) expect(loadWithPage(text)().priceApiUrl).toMatch(/^https:\/\//);
    else expect(() => loadWithPage(text)).toThrow(error);
  });
});
