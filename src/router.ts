// The one router of the app: navigation by location (`go` replaces, `push` stacks, `pop` goes
// back) and directly pushed pages. It outlives the routed app: while the wallet is locked the
// navigators are gone, but the router keeps their state, so the next unlock reopens the app
// where it was.
//
//   import { router } from '../router';
//   router.go('/connect?uri=' + encodeQueryComponent(link));
//   router.push('/history/tx/' + hash);
//   router.pop();
//   router.pushPage(() => <QrScanPage onResult={...} />);   // over the current page, same tab
import {
  CommonActions,
  StackActions,
  TabActions,
  createNavigationContainerRef,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import type { ReactElement } from 'react';

import {
  NOT_FOUND,
  PAGE,
  SHELL,
  TAB_ROUTES,
  branchOf,
  locationOfState,
  matchLocation,
  pageIdsOf,
  paramsOf,
  stateForMatch,
  type Match,
} from './route_table';

export type NavState = NavigationState | PartialState<NavigationState>;

export class Router {
  /** The navigation container of the routed app while it exists. */
  readonly navigation = createNavigationContainerRef();
  private saved: NavState | undefined;
  private readonly pages = new Map<string, () => ReactElement>();
  private nextPageId = 1;
  private readonly listeners = new Set<(location: string) => void>();
  /** A container is mounted; until it is ready, navigation waits in `pending`. */
  private mounted = false;
  private pending: (() => void)[] = [];

  /** The state the routed app opens with (undefined before the first one: the start location). */
  get state(): NavState | undefined {
    return this.saved;
  }

  /** The current location ("/" before anything was shown). */
  get location(): string {
    return locationOfState(this.live() ?? this.saved);
  }

  /** The routed app's container is being mounted. */
  mounting(): void {
    this.mounted = true;
  }

  /** The container is ready: record where it opened and run what waited for it. */
  attached(): void {
    this.mounted = true;
    this.stateChanged(this.navigation.getRootState());
    const waiting = this.pending;
    this.pending = [];
    for (const run of waiting) run();
  }

  /** The routed app is gone (locked); the state stays for the next one. */
  detached(): void {
    this.mounted = false;
    this.pending = [];
  }

  /** Called by the navigation container on every change. */
  stateChanged(state: NavState | undefined): void {
    if (!state) return;
    this.saved = state;
    // Directly pushed pages that left the state are gone for good.
    const alive = pageIdsOf(state);
    for (const id of this.pages.keys()) if (!alive.has(id)) this.pages.delete(id);
    const location = this.location;
    for (const l of this.listeners) l(location);
  }

  /** Calls `listener` with the location after every navigation; returns the unsubscribe. */
  onLocationChange(listener: (location: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Replaces the location: a tab shows its branch's root, a full-screen page covers the shell. */
  go(location: string): void {
    const match = matchLocation(location);
    const nav = this.ready();
    if (!nav) {
      this.whenReady(() => this.go(location), match);
      return;
    }
    if (match.kind === 'tab') {
      this.showTab(match.index, true);
      return;
    }
    const root = nav.getRootState();
    // The shell route keeps its key and state, so every tab stays as it was under the page.
    const shell = root?.routes.find((r) => r.name === SHELL) ?? { name: SHELL };
    const state = { index: 1, routes: [shell, topRoute(match)] } as PartialState<NavigationState>;
    nav.dispatch({ ...CommonActions.reset(state), target: root?.key });
  }

  /** Puts the location over the current page; a tab path shows that tab as it was. */
  push(location: string): void {
    const match = matchLocation(location);
    const nav = this.ready();
    if (!nav) {
      this.whenReady(() => this.push(location), match);
      return;
    }
    if (match.kind === 'tab') {
      this.showTab(match.index, false);
      return;
    }
    const top = topRoute(match);
    nav.dispatch({ ...StackActions.push(top.name, top.params), target: nav.getRootState()?.key });
  }

  /** Whether `pop` has a page to remove. */
  canPop(): boolean {
    const nav = this.ready();
    return nav ? nav.canGoBack() : false;
  }

  /** Removes the top page (a full-screen page, else a page pushed inside the current tab). */
  pop(): void {
    const nav = this.ready();
    if (nav?.canGoBack()) nav.goBack();
  }

  /** Pushes a page that has no location onto the current stack (the open tab, or over a page). */
  pushPage(render: () => ReactElement): void {
    const nav = this.ready();
    if (!nav) return;
    const pageId = `p${this.nextPageId++}`;
    this.pages.set(pageId, render);
    nav.dispatch(StackActions.push(PAGE, { pageId }));
  }

  /** The page of a directly pushed route. */
  page(pageId: string): (() => ReactElement) | undefined {
    return this.pages.get(pageId);
  }

  // Without a container, the location becomes where the next one opens.
  private whenReady(run: () => void, match: Match): void {
    if (this.mounted) this.pending.push(run);
    else this.saved = stateForMatch(match);
  }

  /** Forgets the state and pages: each test starts at "/" as a new process would. */
  _resetForTests(): void {
    this.saved = undefined;
    this.pages.clear();
    this.pending = [];
    this.mounted = false;
    this.listeners.clear();
  }

  private ready() {
    return this.navigation.isReady() ? this.navigation : null;
  }

  private live(): NavState | undefined {
    return this.ready()?.getRootState();
  }

  private showTab(index: number, resetBranch: boolean): void {
    const nav = this.navigation;
    const root = nav.getRootState();
    if (root && root.index > 0) nav.dispatch({ ...StackActions.popToTop(), target: root.key });
    const tabs = root?.routes[0]?.state as NavigationState | undefined;
    const branch = branchOf(TAB_ROUTES[index].name);
    if (!tabs?.key) {
      nav.dispatch(CommonActions.navigate({ name: SHELL, params: { screen: branch } }));
      return;
    }
    nav.dispatch({ ...TabActions.jumpTo(branch), target: tabs.key });
    const stack = tabs.routes.find((r) => r.name === branch)?.state as NavigationState | undefined;
    if (resetBranch && stack?.key && stack.index > 0) {
      nav.dispatch({ ...StackActions.popToTop(), target: stack.key });
    }
  }
}

function topRoute(match: Exclude<Match, { kind: 'tab' }>): { name: string; params: object } {
  return match.kind === 'full'
    ? { name: match.route.name, params: paramsOf(match.values) }
    : { name: NOT_FOUND, params: { location: match.location } };
}

/** The router of the app, kept for the life of the process. */
export const router = new Router();
