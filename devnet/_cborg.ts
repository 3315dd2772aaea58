// cborg publishes only an "import" export condition, which neither jest's CommonJS resolver nor
// tsx's require() matches; its entry file loads fine by path in both, typed from the package.
import type * as Cborg from 'cborg';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const cborg: typeof Cborg = require('../node_modules/cborg/cborg.js');

export const { decode, encode, rfc8949EncodeOptions } = cborg;
