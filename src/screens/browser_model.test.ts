// The browser's handler against the local node: what pages are answered, which sheets they open,
// and what reaches the ledger. Answers are read back from the statements the handler evaluates.
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';

import { startDevnet, type Devnet } from '../../devnet';
import { overrideSettings } from '../constants';
import { Account } from '../models/account';
import { MemoryPreferences, preferencesPort } from '../platform/preferences';
import type { WebViewController, WebViewMessage } from '../platform/web_view/types';
import { addressFromPubkey } from '../services/address';
import { utf8Bytes } from '../services/bytes';
import { deriveDeployedContractAddress } from '../services/deploy';
import { parseJson, stringifyJson, type JsonObject, type JsonValue } from '../services/json';
import { MlDsa65 } from '../services/ml_dsa';
import { RpcClient } from '../services/rpc';
import { SendQueue } from '../services/send_queue';
import { TxHistoryStore } from '../services/tx_history';
import { ApprovalQueue } from './approval_queue';
import {
  _allowedHosts,
  _bookmarks,
  _goTarget,
  _isWhitelisted,
  _originOf,
  _short,
  BrowserModel,
  type BrowserSheets,
} from './browser_model';
import { until } from '../test_support/until';

/**
 * The sender origin that `ask` and `message` use unless a test passes another. It must stay on the
 * allow-list, or nearly every request below would be answered with 4100.
 */
const ORIGIN = 'https://zorvani.com';
/**
 * Amounts are bigints in the smallest unit, so the 1000n * ZRV funded below is 1000000000000n.
 */
const ZRV = 1_000_000_000n;

describe('addresses and the allow-list', () => {
  test.each<[string, string]>([
    ['zorvani.com', 'https://zorvani.com'],
    ['  http://zorvani.com/x  ', 'http://zorvani.com/x'],
    ['httpbin.org', 'httpbin.org'],
    ['HTTPS://zorvani.com', 'https://HTTPS://zorvani.com'],
    ['https://a.b', 'https://a.b'],
  ])('_go target of %j', (typed, want) => {
    expect(_goTarget(typed)).toBe(want);
  });

  // A port that is the scheme's default drops out (443 for https, 80 for http) while 8443 stays,
  // and scheme and host come back in lower case. Addresses without a usable origin give null
  // instead of throwing.
  test.each<[string | null, string | null]>([
    ['https://zorvani.com/a?b#c', 'https://zorvani.com'],
    ['https://zorvani.com:443/', 'https://zorvani.com'],
    ['https://zorvani.com:8443/', 'https://zorvani.com:8443'],
    ['http://zorvani.com:80/', 'http://zorvani.com'],
    ['HTTPS://ZorVani.COM', 'https://zorvani.com'],
    ['about:blank', null],
    ['not a uri', null],
    [null, null],
  ])('page origin of %j', (address, want) => {
    expect(_originOf(address)).toBe(want);
  });

  // The scheme has to be https, and the host must equal an allowed one, whatever its letter case
  // or port. A subdomain that isn't listed is refused (`shop.zorvani.com`), and so are names that
  // merely begin or end with an allowed host, which a prefix or suffix comparison would let
  // through.
  test.each<[string, boolean]>([
    ['https://zorvani.com', true],
    ['https://www.zorvani.com', true],
    ['https://buy.zorvani.org', true],
    ['https://zorvani.org', true],
    ['https://explorer.zorvani.org', true],
    ['https://pool.zorvani.org', true],
    ['https://ZORVANI.COM', true],
    ['HTTPS://zorvani.com:8443', true],
    ['http://zorvani.com', false],
    ['https://shop.zorvani.com', false],
    ['https://zorvani.com.evil.test', false],
    ['https://evilzorvani.com', false],
    ['null', false],
    ['', false],
  ])('allowed %s: %s', (origin, want) => {
    expect(_isWhitelisted(origin)).toBe(want);
  });

  test('seven allowed hosts and five bookmarks follow from the site settings; ports are ignored', () => {
    // The override is shared by the whole file, so the returned function must run even when an
    // expectation fails; otherwise `ORIGIN` would no longer be an allowed host in the tests that
    // follow.
    const restore = overrideSettings({
      mainSiteUrl: 'https://zorvani.localhost:9443',
      secondSiteUrl: 'https://apps.localhost:9443',
      poolSiteUrl: 'https://pool.apps.localhost:9443',
      explorerWebUrl: 'https://explorer.apps.localhost:9443/',
    });
    try {
      // The main site gives its own host and the `www` one, the second site gives `buy`, its own
      // and `www`, and explorer and pool give one each: 2 + 3 + 1 + 1 = 7. The list holds bare
      // hosts, without the 9443 of the settings.
      expect(_allowedHosts()).toEqual([
        'zorvani.localhost',
        'www.zorvani.localhost',
        'buy.apps.localhost',
        'apps.localhost',
        'www.apps.localhost',
        'explorer.apps.localhost',
        'pool.apps.localhost',
      ]);
      // Bookmarks keep the port, unlike the host list. The explorer setting ends in a slash and
      // its bookmark doesn't.
      expect(_bookmarks()).toEqual([
        { label: 'zorvani.localhost', url: 'https://zorvani.localhost:9443' },
        { label: 'Marketplace', url: 'https://zorvani.localhost:9443/marketplace' },
        { label: 'Charter Pass', url: 'https://zorvani.localhost:9443/marketplace/charter' },
        { label: 'Explorer', url: 'https://explorer.apps.localhost:9443' },
        { label: 'Pool', url: 'https://pool.apps.localhost:9443' },
      ]);
      // The setting says port 9443 and the origin 1234, yet the host alone decides.
      expect(_isWhitelisted('https://apps.localhost:1234')).toBe(true);
    } finally {
      restore();
    }
  });

  // Up to 16 bytes the hex is shown whole. 17 bytes make 34 digits, of which the first 24 and the
  // last 4 remain around the ellipsis.
  test.each<[number, string]>([
    [0, ''],
    [16, '01'.repeat(16)],
    [17, `${'01'.repeat(12)}…0101`],
  ])('_short of %i bytes', (n, want) => {
    expect(_short(new Uint8Array(n).fill(1))).toBe(want);
  });
});

// ---- handler fixtures -------------------------------------------------------------------------------

type SheetName = 'connect' | 'send' | 'deploy' | 'sign' | 'publicKey';

/** Approves or declines sheets as told and records what each showed; can hold one open. */
class SheetDriver implements BrowserSheets {
  /**
   * Grows by one per opened sheet, in order, so tests use its length to wait for a sheet and its
   * last entry to see what was displayed.
   */
  shown: { sheet: SheetName; p: Record<string, unknown> }[] = [];
  /**
   * Read when a sheet closes, not when it opens, so a change made while a sheet is held still
   * counts.
   */
  answer = true;
  hold = false;
  private held: (() => void)[] = [];

  release(): void {
    // `splice(0)` empties the list before the resolvers run, so each one is used once. A sheet
    // that opens afterwards while `hold` is still true is not covered and needs its own `release`.
    for (const r of this.held.splice(0)) r();
  }

  private async show(sheet: SheetName, p: Record<string, unknown>, signal: AbortSignal): Promise<boolean> {
    // Recorded before any waiting, so a test can see a sheet that is still open.
    this.shown.push({ sheet, p });
    if (this.hold) {
      await new Promise<void>((resolve) => {
        this.held.push(resolve);
        // An abort ends the wait without `release`, which is how a page load closes a held sheet.
        signal.addEventListener('abort', () => resolve());
      });
    }
    // An aborted sheet counts as declined even when `answer` is true. The signal is read after the
    // wait, so an abort that arrives right after `release` can still turn an approval into a
    // refusal.
    return !signal.aborted && this.answer;
  }
  /**
   * These are arrow properties, so `this` stays the driver even if the model calls them detached
   * from it. The sheet name is all that differs between them.
   */
  confirmConnect = (p: Record<string, unknown>, s: AbortSignal) => this.show('connect', p, s);
  confirmSend = (p: Record<string, unknown>, s: AbortSignal) => this.show('send', p, s);
  confirmDeploy = (p: Record<string, unknown>, s: AbortSignal) => this.show('deploy', p, s);
  confirmSignMessage = (p: Record<string, unknown>, s: AbortSignal) => this.show('sign', p, s);
  confirmPublicKey = (p: Record<string, unknown>, s: AbortSignal) => this.show('publicKey', p, s);
}

/** Keeps the statements evaluated and the document each was meant for. */
class Recorder implements WebViewController {
  /**
   * Holds every evaluated script, provider injections included; `answers` picks out the replies.
   */
  evaluated: { script: string; documentId?: string }[] = [];
  loadUrl = async () => {};
  reload = async () => {};
  async evaluate(script: string, documentId?: string): Promise<void> {
    this.evaluated.push({ script, documentId });
  }
  /**
   * Rebuilds the replies from the script text, in the order they were evaluated. A script that is
   * neither a `_resolve` nor a `_reject` call is skipped, so injections never appear as answers.
   */
  answers(): { documentId?: string; id: JsonValue; result?: JsonValue; code?: number; message?: string }[] {
    const out = [];
    for (const { script, documentId } of this.evaluated) {
      // Anchored at both ends with a greedy middle, so a result that itself contains `);` or a
      // line break is still captured whole.
      const ok = /^window\.zorvani && window\.zorvani\._resolve\(([\s\S]*)\);$/.exec(script);
      if (ok) {
        // The captured arguments become a JSON array once bracketed: `1,"0x1"` is read as
        // `[1,"0x1"]`. Integers come out as bigints, which is why the expectations compare ids
        // with `1n`.
        const [id, result] = parseJson(`[${ok[1]}]`) as JsonValue[];
        out.push({ documentId, id, result });
        continue;
      }
      const bad = /^window\.zorvani && window\.zorvani\._reject\(([\s\S]*)\);$/.exec(script);
      if (bad) {
        const [id, code, message] = parseJson(`[${bad[1]}]`) as JsonValue[];
        // Converted back from a bigint so that expectations can use plain numbers such as 4100.
        out.push({ documentId, id, code: Number(code), message: message as string });
      }
    }
    return out;
  }
}

/**
 * One node serves the whole file, so nonces, balances and pending transactions carry over from
 * test to test. Tests that run after a transfer compare with values read at their own start.
 */
let devnet: Devnet;
let rpc: RpcClient;
let account: Account;
let legacy: Account;
let restoreSettings: () => void;

beforeAll(async () => {
  preferencesPort.use(new MemoryPreferences());
  devnet = await startDevnet();
  // Has to follow `startDevnet`, since the endpoints are known only once the node is up.
  restoreSettings = overrideSettings({ rpcEndpoints: devnet.rpcUrls });
  rpc = new RpcClient({ endpoints: devnet.rpcUrls });
  // Fixed key material gives the same account on each run; other accounts in this file use a
  // different fill byte to get a different address.
  const kp = await MlDsa65.keygen(new Uint8Array(32).fill(7));
  account = new Account({ algId: 0x1003, label: 'main', ...kp });
  // Its keys are mere filler of the right kind of shape: enough to have an address and report a
  // public key, but signing with this account ends in an error, as the signing test expects.
  legacy = new Account({ algId: 0x1001, label: 'old', publicKey: new Uint8Array(1952).fill(3), secretKey: new Uint8Array(4000) });
  devnet.fund(account.address, 1000n * ZRV);
});

afterAll(async () => {
  // The client is closed before the node it talks to is stopped.
  rpc.close();
  restoreSettings();
  await devnet.stop();
});

/**
 * Each call makes a new model with its own sheets, recorder and queues, while the node and `rpc`
 * stay shared. Passing null means no active account; undefined would select the default one.
 */
function setup(active: Account | null = account) {
  const sheets = new SheetDriver();
  const web = new Recorder();
  // A separate `ApprovalQueue` is used instead of the app-wide one, so a sheet held open by one
  // test can't block the sheets of another.
  const model = new BrowserModel({ activeAccount: () => active, rpc: () => rpc, sheets, queue: new SendQueue(), approvals: new ApprovalQueue() });
  model.attach(web);
  const ask = async (request: string | JsonObject, origin = ORIGIN) => {
    // A string goes out exactly as written, which lets a test send broken JSON or number spellings
    // that an object can't express. Objects go through `stringifyJson` because they hold bigints,
    // which `JSON.stringify` rejects.
    const text = typeof request === 'string' ? request : stringifyJson(request);
    const msg: WebViewMessage = { args: [text], sourceOrigin: origin, isMainFrame: true, documentId: 'd1' };
    // Waits until the request is handled, so the last answer belongs to it. With `hold` set this
    // would not return before the sheet is released, so tests with held sheets call the model
    // directly.
    await model.onMessage(msg);
    return web.answers().at(-1);
  };
  return { model, sheets, web, ask };
}

const req = (method: unknown, params?: JsonValue): JsonObject => {
  const o: JsonObject = { id: 1n, method: method as JsonValue };
  // Without `params` the key is left out entirely, so "no params" differs from a null value.
  if (params !== undefined) o.params = params;
  return o;
};

describe('requests answered without a sheet', () => {
  // A function, because the tables are built while the tests are collected, before `beforeAll` has
  // assigned `account`. The request column is made of functions for the same reason.
  const A = () => account.address;
  // The full balance and nonce 0 hold only while nothing has been sent, so this table must run
  // before the transfer tests. An `address` given in an object is ignored in favour of the active
  // account, while one given in an array is looked up. The chain id 18446744073709551617 is 2^64 +
  // 1, which would wrap to the supported chain 1 in 64-bit arithmetic. `1.0` is sent as raw text
  // since JavaScript would write it as `1`.
  test.each<[string, () => JsonObject | string, (a: string) => Partial<{ result: JsonValue; code: number; message: string }>]>([
    ['accounts at once', () => req('eth_accounts'), (a) => ({ result: [a] })],
    ['chain id', () => req('zorvani_chainId'), () => ({ result: '0x1' })],
    ['balance of the active account', () => req('zorvani_getBalance', { address: 'zorv1ignored' }), () => ({ result: (1000n * ZRV).toString() })],
    ['nonce', () => req('zorvani_getNonce'), () => ({ result: 0n })],
    ['switch to 1', () => req('zorvani_switchChain', ['0x1']), () => ({ result: null })],
    ['switch with an object', () => req('wallet_switchEthereumChain', [{ chainId: '0x1' }]), () => ({ result: null })],
    ['switch to 2', () => req('zorvani_switchChain', [2n]), () => ({ code: 4902, message: 'Unrecognized chain id 2. This wallet is configured for chain 1 only.' })],
    ['switch to 2^64', () => '{"id":1,"method":"zorvani_switchChain","params":[18446744073709551617]}', () => ({ code: 4902, message: 'Unrecognized chain id 18446744073709551617. This wallet is configured for chain 1 only.' })],
    ['switch to a real', () => '{"id":1,"method":"zorvani_switchChain","params":[1.0]}', () => ({ code: -32602, message: 'Invalid switchChain params: expected a chain id' })],
    ['watch asset', () => req('wallet_watchAsset', 'anything'), () => ({ result: true })],
    ['unknown method', () => req('eth_sign'), () => ({ code: -32601, message: 'Method not implemented in mobile wallet: eth_sign' })],
    ['no method', () => ({ id: 1n }), () => ({ code: -32601, message: 'Method not implemented in mobile wallet: ' })],
    ['balance of a named address', () => req('zorvani_getBalance', [addressFromPubkey(new Uint8Array(1952).fill(9), 0x1003)]), () => ({ result: '0' })],
    ['balance of a non-text address', () => req('zorvani_getBalance', [5n]), () => ({ code: -32603 })],
    ['public key for another account', () => req('zorvani_getPublicKey', ['zorv1other']), (a) => ({ code: -32000, message: `Address zorv1other is not the active wallet account (${a}).` })],
  ])('%s', async (_, request, want) => {
    const { ask, sheets } = setup();
    const answer = await ask(request());
    // Only the fields named in the row are compared, so a row without `message` leaves the wording
    // open.
    expect(answer).toMatchObject({ id: 1n, documentId: 'd1', ...want(A()) });
    expect(sheets.shown).toEqual([]);
  });

  test('a method that is a number is refused under its own id; a message that is not an object under id 0', async () => {
    const { ask } = setup();
    // The message parses as an object, so its id is known and the page can match the error to its
    // call. The next two have no readable id and fall back to 0.
    expect(await ask('{"id":"x","method":5}')).toMatchObject({ id: 'x', code: -32603 });
    expect(await ask('[1,2]')).toMatchObject({ id: 0n, code: -32603 });
    expect(await ask('{nope')).toMatchObject({ id: 0n, code: -32603 });
  });

  test('page ids come back as the page wrote them, 2^64 and objects included', async () => {
    const { ask } = setup();
    // 2^64 is far beyond the integers a double can hold safely; printed from one it would read
    // 18446744073709552000 and the page could not match its request.
    expect(await ask('{"id":18446744073709551616,"method":"eth_accounts"}')).toMatchObject({ id: 18446744073709551616n });
    // The id contains U+2028, a line separator that older JavaScript engines don't accept raw
    // inside a string literal. It has to survive being written into the evaluated statement.
    expect(await ask('{"id":{"a":"\\u2028"},"method":"eth_accounts"}')).toMatchObject({ id: { a: '\u2028' } });
  });

  test.each<[string, Account | null, string, number, string]>([
    ['not allowed', account, 'https://evil.test', 4100, 'This site is not allowed to use the Zorvani wallet provider.'],
    ['plain http', account, 'http://zorvani.com', 4100, 'This site is not allowed to use the Zorvani wallet provider.'],
    ['opaque origin', account, 'null', 4100, 'This site is not allowed to use the Zorvani wallet provider.'],
    ['no account', null, ORIGIN, -32000, 'wallet has no active account'],
  ])('refused: %s', async (_, active, origin, code, message) => {
    // `account` is still undefined when the table is built, and undefined would trigger the
    // default of `setup`; `?? null` makes it an explicit "no account". The first three rows
    // therefore also show that the origin is checked before the account, as 4100 wins over -32000.
    const { ask, sheets } = setup(active ?? null);
    expect(await ask(req('eth_requestAccounts'), origin)).toMatchObject({ code, message });
    expect(sheets.shown).toEqual([]);
  });
});

describe('parameters refused before any sheet', () => {
  const send = (p: JsonValue) => req('eth_sendTransaction', p);
  const to = () => account.address;
  // Most rows end in -32602, the code for bad parameters, but the value `0x` ends in -32603 with
  // the "wallet error" prefix. Code without a manifest is treated as a transfer and so misses its
  // `to`. `0x0` is refused for its single digit, and the high `gasPrice` trips the fee cap before
  // a sheet could show the fee.
  test.each<[string, () => JsonObject, number, string | RegExp]>([
    ['no params', () => req('eth_sendTransaction'), -32602, 'sendTransaction params required'],
    ['no to', () => send([{ value: '5' }]), -32602, 'sendTransaction requires a `to` address'],
    ['code without manifest is no deploy', () => send({ code: 'x = 1' }), -32602, 'sendTransaction requires a `to` address'],
    ['odd data', () => send({ to: to(), data: '0x0' }), -32602, 'sendTransaction `data` must be a 0x-prefixed hex string with an even number of digits.'],
    ['call with value', () => send({ to: to(), data: '0x01', value: 1n }), -32602, /^A contract call cannot carry a value/],
    ['empty hex value', () => send({ to: to(), value: '0x' }), -32603, /^wallet error: /],
    ['negative value', () => send({ to: to(), value: -5n }), -32602, 'Invalid argument(s): transfer amount must not be negative: -5'],
    ['bad recipient', () => send({ to: 'zorv1nope' }), -32602, /^FormatException: /],
    ['deploy without params', () => req('zorvani_deployContract', ['x']), -32602, 'Invalid deploy params: expected { from?, code, manifest, value?, gasLimit?, gasPrice? }'],
    ['deploy without code', () => req('zorvani_deployContract', { manifest: '{}' }), -32602, 'Deploy params missing `code`'],
    ['deploy without manifest', () => req('zorvani_deployContract', { code: 'x = 1' }), -32602, 'Deploy params missing `manifest`'],
    ['deploy with value', () => req('zorvani_deployContract', { code: 'x', manifest: '{}', value: '1' }), -32602, /^Deploy transactions cannot carry a value/],
    ['deploy over the fee cap', () => req('zorvani_deployContract', { code: 'x', manifest: '{}', gasPrice: '1000000' }), -32602, /safety cap/],
    ['empty message', () => req('zorvani_signMessage', ['']), -32602, 'Invalid signMessage params'],
  ])('%s', async (_, request, code, message) => {
    const { ask, sheets } = setup();
    const answer = await ask(request());
    expect(answer?.code).toBe(code);
    // Strings must match in full; the patterns leave open the part of the message after or around
    // the fixed words.
    expect(answer?.message).toEqual(typeof message === 'string' ? message : expect.stringMatching(message));
    expect(sheets.shown).toEqual([]);
  });

  test('another signer or deployer is named in the refusal', async () => {
    const { ask } = setup();
    const other = 'zorv1qqqsyqcyq5rqwzqfpg9scrgwpugpzysn';
    expect(await ask(req('personal_sign', [other, 'hi']))).toMatchObject({
      code: -32000,
      message: `Signer ${other} is not the active wallet account (${account.address}).`,
    });
    // The address is sent with a space on either side and named without them, so `from` is trimmed
    // before it is compared.
    expect(await ask(req('zorvani_deployContract', { code: 'x', manifest: '{}', from: ` ${other} ` }))).toMatchObject({
      code: -32000,
      message: `Deploy \`from\` ${other} is not the active wallet account (${account.address}).`,
    });
  });
});

describe('sheets, approved and declined', () => {
  test('declining each sheet answers 4001 with its own text', async () => {
    const { ask, sheets } = setup();
    // Read at each sheet's close, so this one setting declines all the sheets in the loop.
    sheets.answer = false;
    const cases: [JsonObject, SheetName, string][] = [
      [req('eth_requestAccounts'), 'connect', 'User rejected the request.'],
      [req('zorvani_getPublicKey'), 'publicKey', 'User rejected the request.'],
      [req('eth_sendTransaction', { to: account.address, value: '5' }), 'send', 'User rejected the transaction.'],
      [req('zorvani_deployContract', { code: 'x', manifest: '{}' }), 'deploy', 'User rejected the deploy.'],
      [req('personal_sign', ['hi']), 'sign', 'User rejected the signature request.'],
    ];
    for (const [request, sheet, message] of cases) {
      expect(await ask(request)).toMatchObject({ code: 4001, message });
      expect(sheets.shown.at(-1)?.sheet).toBe(sheet);
    }
    // Nothing has been sent so far in this file, so an empty pending list proves that no declined
    // request reached the node. A transfer test placed earlier would break this unless its
    // transactions were mined.
    expect(devnet.ledger.pending()).toEqual([]);
  });

  test('connect and public key', async () => {
    const { ask, sheets } = setup();
    expect(await ask(req('provider_requestAccounts'))).toMatchObject({ result: [account.address] });
    // `toEqual` is strict here: the sheet is given the address and the origin, and any further
    // field would fail the test.
    expect(sheets.shown[0]).toEqual({ sheet: 'connect', p: { address: account.address, origin: ORIGIN } });
    // The upper-case address still counts as the active account, and the answer carries the
    // account's own spelling.
    expect(await ask(req('zorvani_getPublicKey', [{ address: account.address.toUpperCase() }]))).toMatchObject({
      result: { address: account.address, algId: 0x1003n, algName: 'ml_dsa_65', publicKey: `0x${Buffer.from(account.publicKey).toString('hex')}` },
    });
    // Needs its own `setup`, because the active account is fixed when the model is made.
    const answer = await setup(legacy).ask(req('provider_getPublicKey'));
    expect(answer?.result).toMatchObject({ algId: 0x1001n, algName: 'dilithium3' });
  });

  test('personal_sign in both orders signs the prefixed message; a legacy account cannot sign', async () => {
    const { ask, sheets } = setup();
    // The handler has to tell signer from message by content, as both orders must lead to the same
    // signed text.
    for (const params of [[account.address, 'hello'], ['hello', account.address]]) {
      const answer = await ask(req('personal_sign', params));
      const signature = Buffer.from((answer?.result as string).slice(2), 'hex');
      // Checked with the library directly and not with the wallet's own code. The signed bytes are
      // `zorvani:signMessage:` followed by the message, so a signature over the bare `hello` would
      // fail here.
      expect(ml_dsa65.verify(signature, utf8Bytes('zorvani:signMessage:hello'), account.publicKey)).toBe(true);
    }
    expect(sheets.shown[0]).toEqual({ sheet: 'sign', p: { address: account.address, message: 'hello', origin: ORIGIN } });
    // `personal_sign` accepts an empty message and signs the prefix alone, whereas
    // `zorvani_signMessage` refuses one in the table above.
    const empty = await ask(req('personal_sign', ['']));
    expect(ml_dsa65.verify(Buffer.from((empty?.result as string).slice(2), 'hex'), utf8Bytes('zorvani:signMessage:'), account.publicKey)).toBe(true);
    expect(await setup(legacy).ask(req('zorvani_signMessage', ['hi']))).toMatchObject({ code: -32603, message: expect.stringMatching(/^wallet error: /) });
  });

  test('a transfer, a call and a deploy reach the ledger; stacked sends take consecutive nonces', async () => {
    const { ask, sheets, model } = setup();
    const friend = new Account({ algId: 0x1003, label: 'f', ...(await MlDsa65.keygen(new Uint8Array(32).fill(8))) });
    // Read from the ledger instead of assumed to be 0, since the ledger is shared with the other
    // tests.
    const nonce0 = BigInt(devnet.ledger.pendingNonce(account.address));

    // Two requests at once: the second sheet waits until the first is answered.
    sheets.hold = true;
    // The signal is never aborted, so these sheets close only through `release`. Calling
    // `handleProviderRequest` directly returns the outcome itself, without going through a page
    // message.
    const ctx = { origin: ORIGIN, signal: new AbortController().signal };
    const first = model.handleProviderRequest(req('eth_sendTransaction', { to: friend.address, value: '90000' }), ctx);
    // Empty call data, `0x`, does not make this a contract call: the 5 units are transferred and
    // count in the friend's final balance.
    const second = model.handleProviderRequest(req('zorvani_sendTransaction', [{ to: friend.address, value: 5n, data: '0x' }]), ctx);
    await until('the first sheet', () => sheets.shown.length === 1);
    // Both requests are in flight, yet only one sheet has opened: they share the model's approval
    // queue.
    expect(sheets.shown.map((s) => s.sheet)).toEqual(['send']);
    expect(sheets.shown[0].p).toEqual({ data: null, address: account.address, origin: ORIGIN, to: friend.address, amount: 90000n });
    // Closes the first sheet only. The second opens afterwards, while `hold` is still true, and
    // waits for the `release` that follows.
    sheets.release();
    await until('the second sheet, after the first', () => sheets.shown.length === 2);
    sheets.release();
    const [a, b] = await Promise.all([first, second]);
    expect(a.ok && b.ok).toBe(true);
    sheets.hold = false;

    const code = 'def main():\n    return 1\n';
    const manifest = '{"name":"t"}';
    // `0x30d40` is 200000, and at a gas price of 2 the sheet has to show a maximum fee of 400000.
    // Limit and price are given as hex text and as a number to cover both spellings.
    const deploy = await ask(req('zorvani_deployContract', [{ code, manifest, gasLimit: '0x30d40', gasPrice: 2n }]));
    expect(sheets.shown.at(-1)).toEqual({
      sheet: 'deploy',
      p: { codeLength: code.length, address: account.address, gasLimit: 200000n, origin: ORIGIN, manifestLength: manifest.length, maxFee: 400000n },
    });
    const { txid, contractAddress } = deploy?.result as { txid: string; contractAddress: string };
    // The address depends on the nonce. The two transfers took `nonce0` and `nonce0 + 1`, so the
    // deploy must have used `nonce0 + 2`; a skipped or reused nonce would give another address.
    expect(contractAddress).toBe(deriveDeployedContractAddress({ code: utf8Bytes(code), from: account.address, manifest: utf8Bytes(manifest), nonce: nonce0 + 2n }));

    // Code and manifest through sendTransaction deploy too, answering the hash alone.
    const viaSend = await ask(req('eth_sendTransaction', { code: '0x01', manifest: '0x02' }));
    expect(typeof viaSend?.result).toBe('string');
    const call = await ask(req('eth_sendTransaction', { to: contractAddress, data: '0xabcd' }));
    // The sheet receives the decoded bytes, not the hex text the page sent.
    expect(sheets.shown.at(-1)?.p.data).toEqual(new Uint8Array([0xab, 0xcd]));

    devnet.mine();
    // A failed transfer would put false in this list instead of a hash. The loop only asks that
    // the ledger knows each transaction; the explicit deploy is also checked for confirmation
    // below.
    for (const hash of [a.ok && a.value, b.ok && b.value, txid, viaSend?.result, call?.result]) {
      expect(devnet.ledger.status(hash as string).status).not.toBe('not_found');
    }
    expect(devnet.ledger.status(txid).status).toBe('confirmed');
    // 90000 from the first transfer and 5 from the second.
    expect(devnet.ledger.balance(friend.address)).toBe(90005n);
    expect(devnet.ledger.contract(contractAddress)?.deployer).toBe(account.address);
  });
});

describe('documents', () => {
  // `extra` is spread last, so it can replace any default, such as the origin or the main-frame
  // flag.
  const message = (documentId: string, text: string, extra: Partial<WebViewMessage> = {}): WebViewMessage => ({
    args: [text],
    sourceOrigin: ORIGIN,
    isMainFrame: true,
    documentId,
    ...extra,
  });

  test('posts from frames inside the page get no sheet and no answer', async () => {
    const { model, web, sheets } = setup();
    await model.onMessage(message('d1', stringifyJson(req('eth_requestAccounts')), { isMainFrame: false }));
    await model.onMessage(message('d1', stringifyJson(req('eth_accounts')), { isMainFrame: false, sourceOrigin: 'https://evil.test' }));
    expect(sheets.shown).toEqual([]);
    // Looks at the raw scripts instead of `answers()`, so even a refusal sent to the page would
    // fail the test. The first post comes from an allowed origin, which shows that the frame alone
    // is enough to be ignored.
    expect(web.evaluated).toEqual([]);
  });

  test('the sender origin counts and is shown, not the page the view reports', async () => {
    const { model, web, sheets } = setup();
    await model.onLoadStart(`${ORIGIN}/dapp`);
    // The view reports an allowed page while the message comes from elsewhere; trusting the page
    // address would have opened a sheet.
    await model.onMessage(message('d1', stringifyJson(req('eth_requestAccounts')), { sourceOrigin: 'https://evil.test' }));
    expect(sheets.shown).toEqual([]);
    expect(web.answers().at(-1)).toMatchObject({ code: 4100 });
    // Loaded page and sender are both allowed but differ, so the origin on the sheet shows which
    // of the two was used.
    await model.onMessage(message('d1', stringifyJson(req('eth_requestAccounts')), { sourceOrigin: 'https://www.zorvani.com' }));
    expect(sheets.shown[0].p.origin).toBe('https://www.zorvani.com');
  });

  test('a top-level load closes the earlier document\'s sheets as declined and drops its answers', async () => {
    const { model, web, sheets } = setup();
    sheets.hold = true;
    // Not awaited, because it stays pending as long as the sheet is held open.
    const pendingAnswer = model.onMessage(message('d1', stringifyJson(req('eth_requestAccounts'))));
    await until('the sheet', () => sheets.shown.length === 1);
    expect(sheets.shown).toHaveLength(1);
    await model.onLoadStart(`${ORIGIN}/other`);
    // `release` is never called, so this settles only because the load aborted the sheet's signal.
    await pendingAnswer;
    // A late post of the old document is not heard either.
    await model.onMessage(message('d1', stringifyJson(req('eth_accounts'))));
    expect(web.answers()).toEqual([]);
    // The new document is answered, in that document only.
    sheets.hold = false;
    await model.onMessage(message('d2', stringifyJson(req('eth_accounts'))));
    // Compares the complete list, so a late answer for `d1` would fail it as well.
    expect(web.answers()).toEqual([expect.objectContaining({ documentId: 'd2', result: [account.address] })]);
  });

  test('a transfer approved before the page went away is still sent and recorded; only its answer is dropped', async () => {
    const { model, web, sheets } = setup();
    sheets.hold = true;
    // Earlier tests may have left transactions pending, so the check further down is for one more
    // than this.
    const before = devnet.ledger.pending().length;
    const to = addressFromPubkey(new Uint8Array(1952).fill(10), 0x1003);
    const handled = model.onMessage(message('d1', stringifyJson(req('eth_sendTransaction', { to, value: '7' }))));
    await until('the sheet', () => sheets.shown.length === 1);
    sheets.release();
    // Lets the approval get past the sheet before the page changes. Without this turn the load
    // could abort the signal first, and the driver would report the sheet as declined.
    await new Promise((r) => setImmediate(r));
    await model.onLoadStart(`${ORIGIN}/next`);
    await handled;
    expect(web.answers()).toEqual([]);
    const hash = devnet.ledger.pending().at(-1)!;
    expect(devnet.ledger.pending()).toHaveLength(before + 1);
    // The history entry is made even though no document is left to receive the hash, so the user
    // can still find the transfer.
    expect((await TxHistoryStore.list(account.address)).map((r) => r.hash)).toContain(hash);
  });

  test('load events inject the provider only into allow-listed https pages, guarded by their origin', async () => {
    const { model, web } = setup();
    // Recognises an injection by the text that defines the provider object, so other scripts don't
    // count.
    const injected = () => web.evaluated.filter((e) => e.script.includes('window.zorvani = {'));
    await model.onLoadStart('http://zorvani.com/');
    await model.onLoadStart('about:blank');
    await model.onLoadStop(undefined);
    // Covers plain http on an allowed host, a page without an origin and a load event without an
    // address.
    expect(injected()).toEqual([]);
    await model.onLoadStart('https://zorvani.com:8443/game');
    expect(model.pageOrigin).toBe('https://zorvani.com:8443');
    // The script tests the origin again inside the page. Should another page have taken over by
    // the time it runs, the condition is false and no provider is defined there.
    expect(injected()[0].script).toMatch(/^if \(location\.origin === "https:\/\/zorvani\.com:8443"\) \{/);
    expect(injected()[0].script).toContain(`selectedAddress: '${account.address}'`);
    await model.onLoadStart(undefined);
    // A load without an address clears the origin instead of keeping that of the previous page.
    expect(model.pageOrigin).toBeNull();

    const none = setup(null);
    // No `onLoadStart` came before, so the end of a load is enough to inject on its own.
    await none.model.onLoadStop(`${ORIGIN}/`);
    // Without an account the script has to hold a bare `null`, not a quoted string that a page
    // would take for an address.
    expect(none.web.evaluated[0].script).toContain('selectedAddress: null');
  });
});
