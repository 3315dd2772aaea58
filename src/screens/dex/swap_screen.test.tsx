/*
 * Opens the swap and liquidity screens by location, through the app's route table, and checks what
 * they show while no pools exist. Going through the table also tests that the paths lead to these
 * screens.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { matchLocation } from '../../route_table';
import { router } from '../../router';
import { FULL_SCREENS } from '../../routes';
import { TOKEN_ID } from '../../test_support/dex_kit';

/**
 * Fixed metrics let the provider render its children at once, without waiting for a native
 * measurement.
 */
const SAFE_AREA = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

function open(location: string) {
  const match = matchLocation(location);
  // Stops a wrong path here with a clear message.
  if (match.kind !== 'full') throw new Error(`${location} is not a full-screen route`);
  return render(
    <SafeAreaProvider initialMetrics={SAFE_AREA}>
      <PaperProvider theme={MD3LightTheme}>{FULL_SCREENS[match.route.name](match.values)}</PaperProvider>
    </SafeAreaProvider>,
  );
}

test('"/dex/swap" shows the same screen with and without a token, and points to the launch', () => {
  // Replaced so that the press is recorded without navigating.
  const push = jest.spyOn(router, 'push').mockImplementation(() => undefined);
  const bare = JSON.stringify(open('/dex/swap').toJSON());
  screen.unmount();
  // The rendered trees are compared as JSON, so any trace of the token would show.
  const withToken = JSON.stringify(open(`/dex/swap?token=${TOKEN_ID}`).toJSON());
  expect(withToken).toBe(bare);
  expect(screen.getByText('DEX pools not deployed yet')).toBeTruthy();
  fireEvent.press(screen.getByText('Launch a token'));
  expect(push).toHaveBeenCalledWith('/dex/launch');
  push.mockRestore();
});

test('"/dex/liquidity" has no action of its own', () => {
  open('/dex/liquidity');
  expect(screen.getByText('No DEX router on this network')).toBeTruthy();
  // Lists the labels of all buttons: only the way back may exist.
  expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Back']);
});
