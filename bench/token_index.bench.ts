/*
 * Times reading a 1,000-token answer into TokenInfo objects against the JSON parse alone, so the
 * ratio shows what the mapping adds. Both sides parse the same text, built once at load.
 */
import { isJsonObject, parseJson } from '../src/services/json';
import { TokenInfo } from '../src/services/token_index';
import { bench } from './harness';

// A search answer of 1,000 tokens as the index sends it.
const text = JSON.stringify({
  tokens: Array.from({ length: 1000 }, (_, i) => ({
    address: `0x${i.toString(16).padStart(64, '0')}`,
    name: `Token ${i}`,
    symbol: `T${i}`,
    decimals: 18,
    totalSupply: `${1000000 + i}000000000000000000`,
    priceZrv: 0.001 * (i + 1),
    liquidityZrv: 1000 + i,
    change24h: -1.5,
    pairAddress: `0x${'ab'.repeat(32)}`,
    feeBps: 30,
    imageUrl: `https://img.example/${i}.png`,
    links: { website: 'https://example.org', telegram: '' },
    promoted: i % 10 === 0,
    promoDaysLeft: i % 10 === 0 ? 3 : null,
  })),
});

bench({
  name: 'TokenInfo: 1,000-token answer read vs the JSON parse alone',
  subject: () => {
    const v = parseJson(text);
    // An unexpected shape fails the row instead of timing a read that maps nothing; the check also
    // narrows the type for the filter below.
    if (!isJsonObject(v) || !Array.isArray(v.tokens)) throw new Error('shape');
    return v.tokens.filter(isJsonObject).map((e) => TokenInfo.fromJson(e));
  },
  reference: () => parseJson(text),
  runs: 60,
  goal: '<= 1.5x',
});
