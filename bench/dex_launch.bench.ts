// The launch screen's own cost: from the Launch press (form rules, init encoding, template, deploy,
// the init call with its minimum nonce) to the init's broadcast accepted, against bare
// DexActions.deploy and DexActions.call of the same transactions on the same devnet. The view
// needs the React Native test renderer, which runs only under jest, so the row measures the
// attempt the screen runs on its press.
import { createStore } from 'jotai';

import { startDevnet, type Devnet } from '../devnet';
import { overrideSettings } from '../src/constants';
import { Account } from '../src/models/account';
import { kdfPort } from '../src/platform/kdf';
import { MemorySecureStore, secureStorePort } from '../src/platform/secure_store';
import { TokenLaunchParams } from '../src/services/dex_service';
import { MlDsa65 } from '../src/services/ml_dsa';
import { _launch, EMPTY_FORM, type LaunchState } from '../src/screens/dex/launch_model';
import { authNotifier, type Store } from '../src/state/auth_state';
import { dexActionsProvider, dexServiceProvider } from '../src/state/dex_state';
import { accountsNotifier, accountsProvider, disposeWalletState } from '../src/state/wallet_state';
import { bench } from './harness';

let devnet: Devnet;
let store: Store;
let account: Account;
let restoreSettings: () => void;

const form = { ...EMPTY_FORM, name: 'Bench Gold', symbol: 'BGLD', decimals: '9', initialSupply: '1000000' };
const params = new TokenLaunchParams({ name: 'Bench Gold', symbol: 'BGLD', decimals: 9, initialSupply: 1_000_000n, mintable: false });

bench({
  name: 'launch: Launch press to init broadcast vs bare deploy + call',
  goal: '<= 1.1x',
  // Signing time varies with the message (rejection sampling): many runs steady the medians.
  runs: 120,
  warmup: 3,
  interleave: true,
  async setup() {
    devnet = await startDevnet();
    restoreSettings = overrideSettings({ rpcEndpoints: devnet.rpcUrls, explorerApiUrl: devnet.explorerUrl, promotionTreasury: devnet.tokens.treasuryAddress });
    secureStorePort.use(new MemorySecureStore());
    kdfPort.use({ pbkdf2Sha256: async (_p, _s, _i, length) => new Uint8Array(length).fill(7) });
    const keys = await MlDsa65.keygen(new Uint8Array(32).fill(3));
    account = new Account({ algId: 0x1003, label: 'Bench', publicKey: keys.publicKey, secretKey: keys.secretKey });
    devnet.fund(account.address, 10_000_000n * 10n ** 9n);
    store = createStore();
    await authNotifier(store).setupPassword('bench');
    await accountsNotifier(store).addAll([account]);
    for (let i = 0; store.get(accountsProvider).value?.length !== 1; i++) {
      if (i > 1000) throw new Error('the account did not load');
      await new Promise((r) => setTimeout(r, 1));
    }
  },
  async subject() {
    let state: Partial<LaunchState> = {};
    await _launch(form, null, {
      store,
      mounted: () => true,
      update: (patch) => {
        state = { ...state, ...patch };
      },
      onFailure: (e) => {
        throw e;
      },
      later: () => undefined,
    });
    if (state.phase !== 'done') throw new Error(state.error ?? 'the launch did not finish');
  },
  async reference() {
    const service = store.get(dexServiceProvider);
    const actions = dexActionsProvider(store);
    const deployed = await actions.deploy(await service.template('token'));
    await actions.call(await service.encodeTokenInit(params, account.address), deployed.contractAddress!, null, deployed.nonce + 1n);
  },
  async teardown() {
    disposeWalletState(store);
    restoreSettings();
    secureStorePort.reset();
    kdfPort.reset();
    await devnet.stop();
  },
});
