// Screens that show what the account owns settle its kept purchases when they open: one paid
// before the app stopped is submitted, or its status read, and a completed one shows as owned.
import { useAtomValue, useStore } from 'jotai';
import { useEffect } from 'react';

import { marketplaceApiProvider, myLicensesProvider } from '../../state/store_state';
import { activeAccountProvider } from '../../state/wallet_state';
import { resumePendingPurchases } from './store_checkout_model';

export function useResumePendingPurchases(): void {
  const store = useStore();
  const account = useAtomValue(activeAccountProvider);
  useEffect(() => {
    if (!account) return;
    resumePendingPurchases(store.get(marketplaceApiProvider), account.address)
      .then((completed) => {
        if (completed) store.set(myLicensesProvider, 'invalidate');
      })
      .catch(() => undefined);
  }, [account, store]);
}
