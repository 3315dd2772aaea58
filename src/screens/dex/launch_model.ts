// The token launch without its view: the form's rules, what each phase allows, and the attempt
// that deploys the token template and sends its "init" (a retry after a failed init sends the
// init alone, reusing the deploy).
import { clockPort } from '../../platform/clock';
import { TokenLaunchParams } from '../../services/dex_service';
import { errorText, RpcError, StateError } from '../../services/errors';
import { PendingSendError } from '../../services/tx';
import type { TxRecord } from '../../services/tx_history';
import type { Store } from '../../state/auth_state';
import { dexActionsProvider, dexServiceProvider, initIntent, NO_ACTIVE_ACCOUNT, TxOutcome } from '../../state/dex_state';
import { activeAccountProvider, balanceProvider, rpcProvider } from '../../state/wallet_state';
import { trackTx } from '../send_model';

export type _LaunchPhase = 'idle' | 'deploying' | 'initializing' | 'done';

/** The form as typed. */
export interface LaunchForm {
  name: string;
  symbol: string;
  decimals: string;
  initialSupply: string;
  maxSupply: string;
  metadataUri: string;
  mintable: boolean;
}

export const EMPTY_FORM: LaunchForm = {
  name: '',
  symbol: '',
  decimals: '9',
  initialSupply: '',
  maxSupply: '',
  metadataUri: '',
  mintable: false,
};

/**
 * What the chain says of the init: on its way (`sent`), sent but not acknowledged (`unknown`:
 * followed all the same), or mined (`confirmed`). A rejected or dropped init goes back to
 * the retry state with its reason.
 */
export type InitState = 'sent' | 'unknown' | 'confirmed';

export interface LaunchState {
  phase: _LaunchPhase;
  busy: boolean;
  error: string | null;
  /** The deploy once it was sent; kept for a retry of the init. */
  deploy: TxOutcome | null;
  initHash: string | null;
  initState: InitState | null;
  /** The status follow's last word on an init not yet confirmed. */
  initNote: string | null;
}

export const START_STATE: LaunchState = {
  phase: 'idle',
  busy: false,
  error: null,
  deploy: null,
  initHash: null,
  initState: null,
  initNote: null,
};

/**
 * The state of a launch finished later: the contract a deploy of the account made (the nonce
 * is then only a floor for the init's).
 */
export function resumedState(contract: string, deployHash: string): LaunchState {
  return { ...START_STATE, phase: 'initializing', deploy: new TxOutcome(deployHash, 0n, contract) };
}

/** The intent of the token template's deploy by an account: pressing again re-sends a lost one. */
export const deployIntent = (account: string) => `deploy:token:${account}`;

export const MAX_SYMBOL_CHARS = 12;
export const MAX_DECIMALS = 18;
/** After a launch the balance is read again this much later (the fees have left it). */
export const BALANCE_REFRESH_MS = 3000;

const INTEGER = /^[+-]?[0-9]+$/;

function integer(text: string): bigint | null {
  return INTEGER.test(text) ? BigInt(text) : null;
}

/** The launch parameters, or the message of the first rule the form breaks. */
export function _validatedParams(form: LaunchForm): { params: TokenLaunchParams } | { error: string } {
  const name = form.name.trim();
  const symbol = form.symbol.trim();
  const decimals = integer(form.decimals.trim());
  const initial = integer(form.initialSupply.trim());
  const maxText = form.maxSupply.trim();
  const max = maxText === '' ? null : integer(maxText);
  const symbolChars = [...symbol].length;
  if (name === '') return { error: 'Token name is required.' };
  if (symbolChars < 1 || symbolChars > MAX_SYMBOL_CHARS) return { error: 'Symbol must be 1–12 characters.' };
  if (decimals === null || decimals < 0n || decimals > BigInt(MAX_DECIMALS)) return { error: 'Decimals must be between 0 and 18.' };
  if (initial === null || initial <= 0n) return { error: 'Initial supply must be a positive whole number.' };
  if (maxText !== '' && (max === null || max <= 0n)) {
    return { error: 'Max supply must be a positive whole number, or blank for a fixed supply.' };
  }
  if (max !== null && max < initial) return { error: 'Max supply cannot be below the initial supply.' };
  if (max === null && form.mintable) return { error: 'Enter a max supply above the initial supply to enable minting.' };
  return {
    params: new TokenLaunchParams({
      name,
      symbol,
      decimals: Number(decimals),
      initialSupply: initial,
      maxSupply: max ?? 0n,
      mintable: form.mintable,
      metadataUri: form.metadataUri.trim(),
    }),
  };
}

/** Fields and the switch take input while no attempt runs and the token is not launched. */
export function fieldsEnabled(s: Pick<LaunchState, 'phase' | 'busy'>): boolean {
  return !s.busy && s.phase !== 'done';
}

/** The main button: a spinner while busy, absent once done, else Launch or Retry init. */
export function mainButton(s: Pick<LaunchState, 'phase' | 'busy' | 'deploy'>): 'spinner' | 'Launch' | 'Retry init' | null {
  if (s.phase === 'done') return null;
  if (s.busy) return 'spinner';
  return s.deploy === null ? 'Launch' : 'Retry init';
}

/** A failure as the error box shows it: a node's error by its message, else its text. */
export function failureText(e: unknown): string {
  if (e instanceof PendingSendError) {
    return `The network has not yet confirmed the earlier transaction ${e.pending.hash} (it may still go through). Retry once it shows.`;
  }
  return e instanceof RpcError ? e.message : errorText(e);
}

/** The result card's title: a success only once the chain has mined the init. */
export function resultTitle(s: Pick<LaunchState, 'phase' | 'initState'>): string {
  if (s.phase !== 'done') return 'Contract deployed';
  return s.initState === 'confirmed' ? '✓ Token launched' : 'Init sent — waiting for the network…';
}

export interface LaunchDeps {
  store: Store;
  /** Whether the screen is still shown; once false the attempt touches nothing more. */
  mounted: () => boolean;
  /** Merges into the screen's state. */
  update: (patch: Partial<LaunchState>) => void;
  /** Reports a failure (the screen's snack bar). */
  onFailure: (e: unknown) => void;
  /** Runs `fn` after `ms` unless the screen has gone. */
  later: (ms: number, fn: () => void) => void;
  /** Called once the init is on its way, with its outcome. */
  onInitSent?: (outcome: TxOutcome) => void;
}

/**
 * One press of the main button. `deploy` is the deploy kept from an earlier attempt (a retry).
 *
 * The init's call data does not depend on the contract address, so it is encoded before anything
 * is sent: a launch whose init cannot be encoded (a supply beyond the ABI's range, a broken
 * template) fails with nothing paid, instead of after a deploy that every retry would fail again.
 */
export async function _launch(form: LaunchForm, deploy: TxOutcome | null, deps: LaunchDeps): Promise<void> {
  const { store, mounted, update } = deps;
  update({ error: null });
  const account = store.get(activeAccountProvider);
  if (!account) {
    update({ error: NO_ACTIVE_ACCOUNT });
    return;
  }
  const checked = _validatedParams(form);
  if ('error' in checked) {
    update({ error: checked.error });
    return;
  }
  const service = store.get(dexServiceProvider);
  const actions = dexActionsProvider(store);
  update({ busy: true });
  let kept = deploy;
  try {
    const initData = await service.encodeTokenInit(checked.params, account.address);
    if (!mounted()) return;
    if (kept === null) {
      update({ phase: 'deploying' });
      const template = await service.template('token');
      if (!mounted()) return;
      const outcome = await actions.deploy(template, { intent: deployIntent(account.address) });
      if (!mounted()) return;
      kept = outcome;
      update({ deploy: outcome });
    }
    const contract = kept.contractAddress;
    if (!contract) throw new StateError('The deploy did not yield a contract address.');
    update({ phase: 'initializing' });
    // Right after the deploy the node may still hand out the deploy's nonce: ask for the next one.
    // The init is named by its contract and kept until mined: a retry after a lost answer, or
    // after the node lost it from its pool, re-sends the same init and never signs a second.
    const init = await actions.call(initData, contract, null, kept.nonce + 1n, {
      intent: initIntent(contract),
      displayTo: contract,
      keepUntilMined: true,
    });
    deps.onInitSent?.(init);
    if (!mounted()) return;
    update({ initHash: init.hash, phase: 'done', initState: init.unknown ? 'unknown' : 'sent', initNote: null });
    deps.later(BALANCE_REFRESH_MS, () => {
      if (mounted()) store.set(balanceProvider, 'invalidate');
    });
    void followInit(init, deps);
  } catch (e) {
    if (!mounted()) return;
    update({ error: failureText(e), phase: kept === null ? 'idle' : 'initializing' });
    deps.onFailure(e);
  } finally {
    if (mounted()) update({ busy: false });
  }
}

/** Follows the init on the chain: only a mined init is a launched token. */
async function followInit(init: TxOutcome, deps: LaunchDeps): Promise<void> {
  const { store, mounted, update } = deps;
  await trackTx({
    client: store.get(rpcProvider),
    hash: init.hash,
    clock: clockPort.get(),
    isCurrent: mounted,
    // A node that does not see the init does not prove it lost: it may still be mined (its
    // envelope is kept and re-sent), so only a rejection offers the retry.
    unknown: true,
    onSettled: (outcome, text) => {
      if (outcome === 'confirmed') update({ initState: 'confirmed', initNote: null });
      else if (outcome === 'rejected') {
        // The token is not initialised; the deploy is kept for a retry.
        const reason = /\(([^]*)\)\. Funds/.exec(text)?.[1];
        const error = `The init was rejected by the network${reason ? `: ${reason}` : ''}.`;
        update({ phase: 'initializing', initHash: null, initState: null, error });
      } else update({ initNote: text });
    },
  });
}

const CONTRACT_ID = /^0x[0-9a-f]{64}$/;

/**
 * The account's token deploys whose init was never sent: a DEX deploy's record names its contract,
 * and an init names it too. A deploy that failed, or an init that was rejected or dropped, does
 * not count; one still pending does (nothing more is offered until it settles).
 */
export function unfinishedLaunches(records: readonly TxRecord[]): { contract: string; deployHash: string }[] {
  const live = (r: TxRecord) => r.status === 'pending' || r.status === 'confirmed';
  const initialised = new Set(records.filter((r) => r.kind === 'call' && live(r)).map((r) => r.to.toLowerCase()));
  return records
    .filter((r) => r.kind === 'deploy' && r.status === 'confirmed' && CONTRACT_ID.test(r.to) && !initialised.has(r.to))
    .map((r) => ({ contract: r.to, deployHash: r.hash }));
}
