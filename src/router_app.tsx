// The routed app: a root stack whose first page is the tab shell, with the full-screen routes
// over it. Each tab is its own stack that stays alive once visited. The navigation state comes
// from and goes back to the router, which outlives this tree across a lock.
import { createBottomTabNavigator, type BottomTabBarProps } from '@react-navigation/bottom-tabs';
import {
  NavigationContainer,
  TabActions,
  type LinkingOptions,
  type NavigationState,
  type ParamListBase,
  type RouteProp,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { BottomNavigation } from 'react-native-paper';

import {
  FULL_SCREEN_ROUTES,
  NOT_FOUND,
  PAGE,
  SHELL,
  TAB_ROUTES,
  branchOf,
  locationOfState,
  matchLocation,
  stateForMatch,
  valuesOf,
  type FullRoute,
  type TabRoute,
} from './route_table';
import { router } from './router';
import { FULL_SCREENS, TAB_SCREENS } from './routes';
import { NotFoundScreen } from './screens/placeholder_screen';
import { useZorvaniTheme } from './theme';
import { MaterialIcons, type IconName } from './widgets/icons';

export const APP_TITLE = 'Zorvani Wallet';

const Root = createNativeStackNavigator();
const Tabs = createBottomTabNavigator();
const Branch = createNativeStackNavigator();

const noHeader = { headerShown: false } as const;

type RouteProps = { route: RouteProp<ParamListBase> };

function PushedPage({ route }: RouteProps) {
  const id = (route.params as { pageId?: string } | undefined)?.pageId;
  const render = id === undefined ? undefined : router.page(id);
  return render ? render() : <NotFoundScreen location={router.location} />;
}

function NotFoundPage({ route }: RouteProps) {
  const location = (route.params as { location?: string } | undefined)?.location ?? '';
  return <NotFoundScreen location={location} />;
}

function branchComponent(tab: TabRoute): ComponentType {
  // Looked up when drawn, so an entry of the screen table can be swapped (tests do).
  function TabRoot() {
    return TAB_SCREENS[tab.name]();
  }
  TabRoot.displayName = `${tab.name}Root`;
  function BranchNavigator() {
    return (
      <Branch.Navigator screenOptions={noHeader}>
        <Branch.Screen name={tab.name} component={TabRoot} />
        <Branch.Screen name={PAGE} component={PushedPage} />
      </Branch.Navigator>
    );
  }
  BranchNavigator.displayName = `${tab.name}Branch`;
  return BranchNavigator;
}

function fullComponent(route: FullRoute): (props: RouteProps) => ReactElement {
  function FullScreen({ route: navRoute }: RouteProps): ReactElement {
    return FULL_SCREENS[route.name](valuesOf(route, navRoute.params));
  }
  FullScreen.displayName = `${route.name}Route`;
  return FullScreen;
}

// Built once: navigators need the same component for a route on every render.
const BRANCHES = TAB_ROUTES.map((tab) => ({ name: branchOf(tab.name), component: branchComponent(tab) }));
const FULL = (FULL_SCREEN_ROUTES as readonly FullRoute[]).map((r) => ({
  name: r.name,
  component: fullComponent(r),
}));

/** The MD3 navigation bar of the shell. Tapping the open tab keeps its stack as it is. */
function ShellBar({ state, navigation, insets }: BottomTabBarProps) {
  const routes = state.routes.map((r, i) => ({
    key: r.key,
    title: TAB_ROUTES[i].label,
    icon: TAB_ROUTES[i].icon as IconName,
  }));
  return (
    <BottomNavigation.Bar
      navigationState={{ index: state.index, routes }}
      safeAreaInsets={insets}
      renderIcon={({ route, color }) => (
        <MaterialIcons name={(route as (typeof routes)[number]).icon} size={24} color={color} />
      )}
      getLabelText={({ route }) => route.title}
      getTestID={({ route }) => `tab-${route.title}`}
      // Seven destinations leave each less than the standard 64 dp pill; keep it inside its slot.
      activeIndicatorStyle={styles.indicator}
      onTabPress={({ route, preventDefault }) => {
        const index = state.routes.findIndex((r) => r.key === route.key);
        if (index === state.index) {
          preventDefault();
          return;
        }
        const event = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
        if (event.defaultPrevented) {
          preventDefault();
          return;
        }
        navigation.dispatch({ ...TabActions.jumpTo(state.routes[index].name), target: state.key });
      }}
    />
  );
}

/** The tab shell: the open branch's navigator over the bottom navigation bar. */
export function _Shell() {
  return (
    <Tabs.Navigator
      tabBar={(props) => <ShellBar {...props} />}
      backBehavior="none"
      screenOptions={{
        ...noHeader,
        lazy: true,
        tabBarRepeatedPressBehavior: { popToTop: false, scrollToTop: false },
      }}
    >
      {BRANCHES.map((b) => (
        <Tabs.Screen key={b.name} name={b.name} component={b.component} />
      ))}
    </Tabs.Navigator>
  );
}

const styles = StyleSheet.create({
  indicator: { width: 52, borderRadius: 16 },
});

// Browser URLs are the route paths; app links are handled by the deep-link handler, not here.
const linking: LinkingOptions<ParamListBase> = {
  prefixes: [],
  getStateFromPath: (path) => stateForMatch(matchLocation(path)),
  getPathFromState: (state) => locationOfState(state as NavigationState),
};

const containerRef = router.navigation;

/** The route table in its navigators, opening where the router was. */
function RouterApp() {
  const theme = useZorvaniTheme();
  useState(() => router.mounting());
  useEffect(() => () => router.detached(), []);
  return (
    <NavigationContainer
      ref={containerRef}
      theme={theme.navigation}
      initialState={router.state as NavigationState | undefined}
      onReady={() => router.attached()}
      onStateChange={(state) => router.stateChanged(state)}
      linking={Platform.OS === 'web' ? linking : undefined}
      documentTitle={{ formatter: () => APP_TITLE }}
    >
      <Root.Navigator screenOptions={noHeader}>
        <Root.Screen name={SHELL} component={_Shell} />
        {FULL.map((r) => (
          <Root.Screen key={r.name} name={r.name} component={r.component} />
        ))}
        <Root.Screen name={NOT_FOUND} component={NotFoundPage} />
        <Root.Screen name={PAGE} component={PushedPage} />
      </Root.Navigator>
    </NavigationContainer>
  );
}
export const _RouterApp = RouterApp;
