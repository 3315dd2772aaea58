// A label can be as long as the user likes (wallets.json imports keep theirs): wherever it sits in
// a row or card it takes one line and ends in an ellipsis, so the screen's layout holds.
import { screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { HomeScreen } from './home_screen';
import { renderWith, setUpWallet, testAccount, type Wallet } from '../test_support/main_road_kit';
import { SendScreen } from './send_screen';
import { SettingsScreen } from './settings_screen';

const LONG_LABEL = `Savings ${'for the house by the lake '.repeat(12)}`.slice(0, 300);

let wallet: Wallet;
afterEach(() => wallet?.restore());

it.each<[string, () => ReactElement]>([
  ['home address card', () => <HomeScreen />],
  ['send screen', () => <SendScreen />],
  ['settings account row', () => <SettingsScreen />],
])('%s shows a 300-character label on one line', async (_where, element) => {
  expect(LONG_LABEL).toHaveLength(300);
  wallet = await setUpWallet([testAccount(LONG_LABEL, 1)]);
  renderWith(wallet.store, element());
  await waitFor(() => expect(screen.getByText(LONG_LABEL)).toBeTruthy());
  const label = screen.getByText(LONG_LABEL);
  expect(label.props.numberOfLines).toBe(1);
  expect(label.props.ellipsizeMode ?? 'tail').toBe('tail');
});
