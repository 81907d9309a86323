// The screen stack: named routes with parameters. Pure state, so it is the same in the page and
// in tests; the view (NavigatorView) draws it.
export type Transition = 'none' | 'fade' | 'slideFromRight';
export type RouteParams = Record<string, unknown>;

export interface Route<P extends RouteParams | undefined = RouteParams | undefined> {
  /** Unique for each screen instance in the stack. */
  key: string;
  name: string;
  params: P;
}

export interface NavigationState {
  /** The top screen: always the last route. */
  index: number;
  routes: readonly Route[];
}

export interface RouteConfig<C = unknown> {
  name: string;
  component: C;
  /** How the screen comes in when pushed or replaced; default fade. */
  transition?: Transition;
}

export interface StackConfig<C> {
  routes: readonly RouteConfig<C>[];
  /** The root screen; default the first route. */
  initialRouteName?: string;
  initialParams?: RouteParams;
}

type Listener = (state: NavigationState) => void;

export class StackNavigator<C = unknown> {
  private state: NavigationState;
  private readonly configs = new Map<string, RouteConfig<C>>();
  private readonly listeners = new Set<Listener>();
  private nextKey = 1;

  constructor(config: StackConfig<C>) {
    for (const r of config.routes) this.configs.set(r.name, r);
    const first = config.initialRouteName ?? config.routes[0]?.name;
    if (!first || !this.configs.has(first)) throw new Error(`Unknown initial route: ${String(first)}`);
    this.state = { index: 0, routes: [this.makeRoute(first, config.initialParams)] };
  }

  getState(): NavigationState {
    return this.state;
  }

  getCurrentRoute(): Route {
    return this.state.routes[this.state.index];
  }

  routeConfig(name: string): RouteConfig<C> | undefined {
    return this.configs.get(name);
  }

  /** Called after every change, with the new state. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Opens the route. When a screen of that name is already in the stack, returns to the topmost
   * one (closing those above) and merges the given parameters into its own.
   */
  navigate(name: string, params?: RouteParams): void {
    if (!this.known(name)) return;
    const routes = this.state.routes;
    for (let i = routes.length - 1; i >= 0; i--) {
      if (routes[i].name !== name) continue;
      const found = routes[i];
      const merged = params ? { ...found, params: { ...(found.params ?? {}), ...params } } : found;
      this.set([...routes.slice(0, i), merged]);
      return;
    }
    this.set([...routes, this.makeRoute(name, params)]);
  }

  /** Puts the route in place of the top screen. */
  replace(name: string, params?: RouteParams): void {
    if (!this.known(name)) return;
    const routes = this.state.routes;
    this.set([...routes.slice(0, -1), this.makeRoute(name, params)]);
  }

  canGoBack(): boolean {
    return this.state.routes.length > 1;
  }

  /** Closes the top screen; false at the root, where nothing changes. */
  goBack(): boolean {
    if (!this.canGoBack()) return false;
    this.set(this.state.routes.slice(0, -1));
    return true;
  }

  private known(name: string): boolean {
    if (this.configs.has(name)) return true;
    console.error(`[Navigator] 未知页面: ${name}`);
    return false;
  }

  private makeRoute(name: string, params: RouteParams | undefined): Route {
    return { key: `${name}-${this.nextKey++}`, name, params: params ? { ...params } : undefined };
  }

  private set(routes: Route[]): void {
    const prev = this.state.routes;
    if (routes.length === prev.length && routes.every((r, i) => r === prev[i])) return;
    this.state = { index: routes.length - 1, routes };
    for (const l of [...this.listeners]) l(this.state);
  }
}
