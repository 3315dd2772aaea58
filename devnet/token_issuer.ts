// Makes test tokens the way a user would: a devnet account deploys a token package, initialises
// it and pays the holders, each step a signed transaction through the node's own checks.
import { sha3_256 } from '@noble/hashes/sha3.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';

import { stringifyJson } from '../src/services/json';
import { ALG_ML_DSA_65, encodeAddress } from './address';
import { type AbiFunction, encodeCallData } from './abi';
import { type CborKey, type CborValue, encodeCbor } from './cbor';
import { deriveContractAddress, type Ledger } from './ledger';
import type { ChainIdentity } from './tx';
import { signBytes, signingPreimage } from './tx';

export interface TokenHolder {
  /** zorv1… */
  address: string;
  /** Base units. */
  amount: bigint;
}

export interface CreateTokenOptions {
  symbol: string;
  name: string;
  decimals: number;
  holders: TokenHolder[];
}

const p = (type: string, name = '') => ({ name, type });
/**
 * The runtime picks its token implementation from these signatures: the four views must have
 * exactly these types and `init` nine inputs, or a call does nothing. No `mint` is listed, so its
 * selector is unknown to these tokens.
 */
const FUNCTIONS = [
  {
    name: 'init',
    inputs: ['bytes', 'bytes', 'uint8', 'bytes', 'uint256', 'uint256', 'bool', 'bytes', 'bytes'].map((t) => p(t)),
    outputs: [],
  },
  { name: 'balance_of', inputs: [p('bytes', 'addr')], outputs: [p('int')] },
  { name: 'symbol', inputs: [], outputs: [p('bytes')] },
  { name: 'name', inputs: [], outputs: [p('bytes')] },
  { name: 'decimals', inputs: [], outputs: [p('int')] },
  { name: 'total_supply', inputs: [], outputs: [p('int')] },
  { name: 'transfer', inputs: [p('bytes', 'to'), p('int', 'amount')], outputs: [] },
];
const MANIFEST = new TextEncoder().encode(stringifyJson({ name: 'devnet_token', version: '1', abi: { functions: FUNCTIONS } }, 2));
/**
 * Reduces an entry to the bare type strings that `encodeCallData` takes. A name missing from the
 * table throws on `f.inputs`.
 */
const fn = (name: string): AbiFunction => {
  const f = FUNCTIONS.find((x) => x.name === name)!;
  return { name, inputs: f.inputs.map((i) => i.type), outputs: f.outputs.map((o) => o.type) };
};

const utf8 = (s: string) => new TextEncoder().encode(s);

/**
 * Keeps one account for the devnet's test tokens. The key seed is fixed, so the address is the
 * same on every start. The fields build on each other in order: keys, then hash, then address.
 */
export class TokenIssuer {
  private readonly keys = ml_dsa65.keygen(sha3_256(utf8('zorvani-devnet/token-issuer')));
  private readonly hash = sha3_256(this.keys.publicKey);
  readonly address = encodeAddress(this.hash, ALG_ML_DSA_65);
  private created = 0;

  constructor(
    private readonly ledger: Ledger,
    private readonly identity: ChainIdentity,
    /** Mines one block (the devnet's, so that it is logged). */
    private readonly mine: () => void,
  ) {}

  /**
   * Signs the body and hands the envelope to the ledger. The returned hash means accepted, not
   * executed, so `create` checks each status after mining.
   */
  private submit(nonce: bigint, gasLimit: bigint, payload: Map<CborKey, CborValue>): string {
    const body = new Map<CborKey, CborValue>([
      ['v', 1n],
      ['chainId', 1n],
      ['from', this.hash],
      ['gas', new Map<CborKey, CborValue>([['price', 1n], ['limit', gasLimit]])],
      ['payload', payload],
      ['accessList', []],
      ['nonce', nonce],
    ]);
    const sig = ml_dsa65.sign(signBytes(ALG_ML_DSA_65, this.identity.forkId, signingPreimage(body, this.identity)), this.keys.secretKey);
    const envelope = encodeCbor(
      new Map<CborKey, CborValue>([
        ['body', body],
        ['sig', new Map<CborKey, CborValue>([['algId', BigInt(ALG_ML_DSA_65)], ['pubkey', this.keys.publicKey], ['sig', sig]])],
      ]),
    );
    const r = this.ledger.submit(envelope);
    if (!r.ok) throw new Error(`token issuer transaction refused: ${r.reason}`);
    return r.hash;
  }

  private call(nonce: bigint, contract: string, data: Uint8Array): string {
    const v = new Map<CborKey, CborValue>([['to', Uint8Array.from(Buffer.from(contract.slice(2), 'hex'))], ['data', data]]);
    return this.submit(nonce, 200_000n, new Map<CborKey, CborValue>([['t', 2n], ['v', v]]));
  }

  /** Deploys, initialises and pays out a token in one mined block; its address ("0x" + 64 hex). */
  create(options: CreateTokenOptions): string {
    const holders = options.holders.map((h) => ({ hash: this.ledger.accountHashOf(h.address), amount: h.amount }));
    // Checked before anything is funded or sent. Amounts 10 and -3 would give a supply of 7, and
    // the transfer of 10 would then revert.
    if (holders.some((h) => h.amount < 0n)) throw new Error('holder amounts must not be negative');
    const supply = holders.reduce((n, h) => n + h.amount, 0n);
    this.created += 1;
    const code = utf8(`# devnet ZRV-20 token ${this.created}: ${options.symbol}\n`);
    // One allowance for the deploy, one for `init` and one per holder: two holders give
    // 4,000,000,000.
    this.ledger.fund(this.address, 1_000_000_000n * BigInt(2 + holders.length));
    // Read once and counted up locally, because all the transactions wait for the same block. The
    // contract address depends on the deploy's nonce, so it is derived before the first `nonce++`.
    let nonce = this.ledger.pendingNonce(this.hash);
    const contract = deriveContractAddress(this.hash, nonce, code, MANIFEST);
    const hashes = [this.submit(nonce++, 2_000_000n, new Map<CborKey, CborValue>([['t', 1n], ['v', new Map<CborKey, CborValue>([['code', code], ['manifest', MANIFEST]])]]))];
    // The issuer is the owner and receives the whole supply, which the transfers below pay out.
    // Maximum equals initial supply and mintable is false, so the total stays fixed.
    hashes.push(this.call(
      nonce++,
      contract,
      encodeCallData(fn('init'), [utf8(options.name), utf8(options.symbol), BigInt(options.decimals), this.hash, supply, supply, false, new Uint8Array(0), new Uint8Array(0)]),
    ));
    // A holder listed twice gets two transfers that add up; a zero amount sends none.
    for (const h of holders) {
      if (h.amount > 0n) hashes.push(this.call(nonce++, contract, encodeCallData(fn('transfer'), [h.hash, h.amount])));
    }
    this.mine();
    // A reverted call is still mined, so only the status shows that it failed. Throwing here does
    // not undo the transactions already in the block.
    for (const hash of hashes) {
      const status = this.ledger.status(hash);
      if (status.status !== 'confirmed') throw new Error(`token ${options.symbol}: ${hash} ${status.status === 'rejected' ? status.reason : status.status}`);
    }
    return contract;
  }

}
