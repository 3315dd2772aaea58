/*
 * Times one parse and rewrite of a 50-entry RPC-style answer through the app's JSON functions
 * against the built-in JSON.parse and JSON.stringify.
 */
import { parseJson, stringifyJson } from '../src/services/json';
import { bench } from './harness';

const text = JSON.stringify({
  jsonrpc: '2.0',
  id: 1,
  result: { balance: '1234567890123', nonce: 42, txs: Array.from({ length: 50 }, (_, i) => ({ i, h: 'ab'.repeat(32) })) },
});

bench({
  name: 'JSON model parse+write of an RPC answer vs JSON.parse+stringify',
  subject: () => stringifyJson(parseJson(text)),
  reference: () => JSON.stringify(JSON.parse(text)),
  runs: 200,
});
