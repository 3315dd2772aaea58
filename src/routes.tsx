// Which screen each route of the route table shows. To plug a screen in, replace its entry:
//   txDetail: ({ hash }) => <TxDetailScreen hash={hash!} />,
// Path parameters are always present; query parameters are undefined when absent.
import type { ReactElement } from 'react';

import type { FullRouteName, RouteValues, TabRouteName } from './route_table';
import { BrowserScreen } from './screens/browser_screen';
import { ConnectSiteScreen } from './screens/connect_site_screen';
import { BuyScreen } from './screens/buy_screen';
import { DexHomeScreen, TokenDetailScreen } from './screens/dex/dex_home_screen';
import { LaunchTokenScreen } from './screens/dex/launch_token_screen';
import { LiquidityScreen } from './screens/dex/liquidity_screen';
import { PromoteScreen } from './screens/dex/promote_screen';
import { SwapScreen } from './screens/dex/swap_screen';
import { HistoryScreen, TxDetailScreen } from './screens/history_screen';
import { HomeScreen } from './screens/home_screen';
import { L2Screen } from './screens/l2_screen';
import { NftsScreen } from './screens/nfts_screen';
import { ReceiveScreen } from './screens/receive_screen';
import { SendScreen } from './screens/send_screen';
import { ServeScreen } from './screens/serve_screen';
import { SettingsScreen } from './screens/settings_screen';
import { StoreAppDetailScreen } from './screens/store/app_detail_screen';
import { GamesScreen } from './screens/store/games_screen';
import { StoreLibraryScreen } from './screens/store/library_screen';
import { StoreHomeScreen } from './screens/store/store_home_screen';
import { SubscriptionsScreen } from './screens/store/subscriptions_screen';
import { TopUpScreen } from './screens/store/topup_screen';
import { TokensScreen } from './screens/tokens_screen';

/** The root page of each tab branch. */
export const TAB_SCREENS: Record<TabRouteName, () => ReactElement> = {
  // `TabRoot` in src/router_app.tsx looks an entry up by tab name and calls it whenever it draws,
  // so an entry has to stay a plain function that returns an element; a hook called directly in it
  // would run as a hook of `TabRoot`. The `Record` type turns a tab without an entry into a
  // compile error.
  home: () => <HomeScreen />,
  tokens: () => <TokensScreen />,
  nfts: () => <NftsScreen />,
  browser: () => <BrowserScreen />,
  games: () => <GamesScreen />,
  store: () => <StoreHomeScreen />,
  settings: () => <SettingsScreen />,
};

/** The full-screen routes, given their route values. */
export const FULL_SCREENS: Record<FullRouteName, (values: RouteValues) => ReactElement> = {
  // The same component as the browser tab, which passes no `url`. There is no `!` here, so an
  // undefined value reaches the screen as it is.
  gamesPlay: ({ url }) => <BrowserScreen url={url} />,
  serve: () => <ServeScreen />,
  send: () => <SendScreen />,
  l2: () => <L2Screen />,
  receive: () => <ReceiveScreen />,
  history: () => <HistoryScreen />,
  // The `!` only quiets the type checker and checks nothing at run time. It holds because `hash`
  // is a path parameter; were it moved to the query, undefined would reach the screen without an
  // error here.
  txDetail: ({ hash }) => <TxDetailScreen hash={hash!} />,
  connect: ({ uri }) => <ConnectSiteScreen uri={uri} />,
  buy: () => <BuyScreen />,
  dex: () => <DexHomeScreen />,
  // Both values go on unchecked, so the screen has to cope with either of them being undefined.
  dexLaunch: ({ contract, deploy }) => <LaunchTokenScreen contract={contract} deploy={deploy} />,
  dexSwap: ({ token }) => <SwapScreen token={token} />,
  dexLiquidity: () => <LiquidityScreen />,
  dexPromote: ({ addr }) => <PromoteScreen addr={addr!} />,
  dexToken: ({ addr }) => <TokenDetailScreen addr={addr!} />,
  storeLibrary: () => <StoreLibraryScreen />,
  storeSubscriptions: () => <SubscriptionsScreen />,
  storeTopUp: () => <TopUpScreen />,
  // Like `addr!` above, this relies on the value being part of the path.
  storeApp: ({ slug }) => <StoreAppDetailScreen slug={slug!} />,
};
