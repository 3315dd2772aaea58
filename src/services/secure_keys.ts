// The entries the wallet keeps in the shared secure store, by name. Wiping deletes each of them by
// name as well as through the store, because a platform store that cannot list its entries may
// hold one it never indexed.

/** The password record (compact JSON). */
export const AUTH_KEY = 'zorvani.wallet.auth.v1';
/** The account list, sealed under the vault key. */
export const ACCOUNTS_KEY = 'zorvani.wallet.accounts.v1';
/** The biometric copy of the vault key, as hex. */
export const BIOMETRIC_KEY = 'zorvani.wallet.biometric_key.v1';

/** The watched token contracts (a JSON array), kept through a handle with the store's default options. */
export const TOKENS_KEY = 'zorvani.wallet.tokens.v1';

/** Store purchases paid (or being paid) whose licence has not been confirmed, per account (JSON). */
export const PENDING_PURCHASES_KEY = 'zorvani.wallet.pending_purchases.v1';

/** The app store's sign-in session (its cookie and account). */
export const STORE_SESSION_KEY = 'zorvani.wallet.store.session.v1';

/** The app store's licences kept for offline use. */
export const LICENSES_KEY = 'zorvani.wallet.licenses.v1';

/** The paired desktop site's session. */
export const WALLET_CONNECT_SESSION_KEY = 'zorvani.walletconnect.session';

/**
 * Every secure-store entry the wallet writes, one a line; a part that adds an entry adds its key
 * here (a test finds every writer and fails for a key missing from this list).
 */
export const WALLET_SECURE_KEYS: readonly string[] = [
  AUTH_KEY,
  ACCOUNTS_KEY,
  BIOMETRIC_KEY,
  TOKENS_KEY,
  PENDING_PURCHASES_KEY,
  STORE_SESSION_KEY,
  LICENSES_KEY,
  WALLET_CONNECT_SESSION_KEY,
];
