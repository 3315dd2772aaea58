// The ABI codec's integer decoding on a hostile answer: a 1 MB unsigned field through
// decodeReturn, against the plainest exact conversion of the same bytes (one hex text to BigInt).
import { AbiFn, decodeReturn, uvarintEncode } from '../src/services/abi';
import { bench } from './harness';

const SIZE = 1024 * 1024;
const field = Uint8Array.from({ length: SIZE }, (_, i) => (i * 131 + 7) & 0xff);
const data = Uint8Array.from([1, ...uvarintEncode(SIZE), ...field]);
const abi = [new AbiFn('big', [], [{ name: '', type: 'uint256' }])];

bench({
  name: 'ABI: 1 MB integer field via decodeReturn vs hex text to BigInt',
  goal: '<= 2x',
  runs: 15,
  warmup: 2,
  subject: () => decodeReturn(abi, 'big', data),
  reference: () => BigInt(`0x${Buffer.from(field).toString('hex')}`),
});
