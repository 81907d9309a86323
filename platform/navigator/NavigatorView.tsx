// Draws the screen stack. Every screen in the stack stays mounted; those below the top are
// hidden and inert, and a screen that comes back to the top gets back the element it had focused.
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ComponentType,
  type CSSProperties,
} from 'react';
import { addBackHandler, setBackFallback, type BackHandler } from '../remote/back';
import { restoreFocusLater } from '../remote/focusables';
import { animate, type TimedAnimation } from '../ui/animate';
import { StackNavigator, type Route, type RouteParams, type StackConfig, type Transition } from './stack';

export interface ScreenProps<P extends RouteParams | undefined = RouteParams | undefined> {
  navigation: Navigator;
  route: Route<P>;
}
export type ScreenComponent = ComponentType<ScreenProps<any>>;
export type Navigator = StackNavigator<ScreenComponent>;

export function createNavigator(config: StackConfig<ScreenComponent>): Navigator {
  return new StackNavigator(config);
}

export const TRANSITIONS: Record<Exclude<Transition, 'none'>, TimedAnimation> = {
  fade: { keyframes: [{ opacity: 0 }, { opacity: 1 }], duration: 120 },
  slideFromRight: { keyframes: [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }], duration: 250 },
};

interface ScreenContextValue {
  navigator: Navigator;
  route: Route;
  focused: boolean;
}
const ScreenContext = createContext<ScreenContextValue | null>(null);

function useScreen(): ScreenContextValue {
  const ctx = useContext(ScreenContext);
  if (!ctx) throw new Error('Only a screen of NavigatorView can use the navigator hooks');
  return ctx;
}

export const useNavigation = (): Navigator => useScreen().navigator;
/** The navigator of the screen this is drawn in; null outside a screen. */
export const useOptionalNavigation = (): Navigator | null => useContext(ScreenContext)?.navigator ?? null;
export const useRoute = <P extends RouteParams | undefined = RouteParams | undefined>(): Route<P> =>
  useScreen().route as Route<P>;
/** Whether this screen is the top one. */
export const useIsFocused = (): boolean => useScreen().focused;

/**
 * Runs `effect` each time the screen gains the focus (becomes the top screen) and its cleanup when
 * it loses it or closes. Pass a stable function (useCallback), as it runs again when it changes.
 */
export function useFocusEffect(effect: () => void | (() => void)): void {
  const { focused } = useScreen();
  useEffect(() => (focused ? effect() : undefined), [focused, effect]);
}

/**
 * Takes BACK while this screen is the top one (or always, outside a screen): the handler returns
 * true when it took the key. Registered anew each time the screen gains the focus, so the top
 * screen's handler always comes before those of screens below.
 */
export function useBackHandler(handler: BackHandler): void {
  const ctx = useContext(ScreenContext);
  const active = ctx ? ctx.focused : true;
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  useEffect(() => (active ? addBackHandler(() => latest.current()) : undefined), [active]);
}

const FILL: CSSProperties = { position: 'absolute', inset: 0 };

interface ScreenHostProps {
  navigator: Navigator;
  route: Route;
  focused: boolean;
  enter: Transition;
  containers: Map<string, HTMLDivElement>;
}

const ScreenHost = memo(function ScreenHost({ navigator, route, focused, enter, containers }: ScreenHostProps) {
  const el = useRef<HTMLDivElement>(null);
  const Component = navigator.routeConfig(route.name)!.component;
  useLayoutEffect(() => {
    const node = el.current!;
    containers.set(route.key, node);
    if (enter !== 'none') void animate(node, TRANSITIONS[enter]);
    return () => {
      containers.delete(route.key);
    };
  }, []);
  return (
    <div
      ref={el}
      data-route={route.name}
      inert={!focused}
      style={{ ...FILL, visibility: focused ? 'visible' : 'hidden' }}
    >
      <ScreenContext.Provider value={{ navigator, route, focused }}>
        <Component navigation={navigator} route={route} />
      </ScreenContext.Provider>
    </div>
  );
});

export interface NavigatorViewProps {
  navigator: Navigator;
  style?: CSSProperties;
}

export function NavigatorView({ navigator, style }: NavigatorViewProps) {
  const subscribe = useCallback((cb: () => void) => navigator.subscribe(cb), [navigator]);
  const state = useSyncExternalStore(subscribe, () => navigator.getState());
  const containers = useRef(new Map<string, HTMLDivElement>()).current;
  const lastFocused = useRef(new Map<string, Element>()).current;
  // How each screen came in, fixed when it is first drawn; the screens of the first draw need none.
  const entries = useRef<Map<string, Transition> | null>(null);
  const topKey = state.routes[state.index].key;

  useLayoutEffect(() => {
    let top = navigator.getCurrentRoute().key;
    // Runs inside navigate/replace/goBack, before anything is drawn: the screen going under keeps
    // its focused element for later and loses the focus now, so its blur report is not lost.
    const offChange = navigator.subscribe((s) => {
      const next = s.routes[s.index].key;
      if (next === top) return;
      const box = containers.get(top);
      const active = box?.ownerDocument.activeElement;
      if (box && active && box.contains(active)) {
        lastFocused.set(top, active);
        (active as HTMLElement).blur();
      }
      top = next;
    });
    const offBack = setBackFallback(() => navigator.goBack());
    return () => {
      offChange();
      offBack();
    };
  }, [navigator]);

  useLayoutEffect(() => {
    const keys = new Set(state.routes.map((r) => r.key));
    for (const k of lastFocused.keys()) if (!keys.has(k)) lastFocused.delete(k);
    for (const k of entries.current!.keys()) if (!keys.has(k)) entries.current!.delete(k);
    const back = lastFocused.get(topKey);
    if (back) {
      lastFocused.delete(topKey);
      restoreFocusLater(back);
    }
  }, [state]);

  const firstDraw = entries.current === null;
  const enterOf = (entries.current ??= new Map());
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', ...style }}>
      {state.routes.map((route, i) => {
        let enter = enterOf.get(route.key);
        if (enter === undefined) {
          enter = firstDraw ? 'none' : (navigator.routeConfig(route.name)?.transition ?? 'fade');
          enterOf.set(route.key, enter);
        }
        return (
          <ScreenHost
            key={route.key}
            navigator={navigator}
            route={route}
            focused={i === state.index}
            enter={enter}
            containers={containers}
          />
        );
      })}
    </div>
  );
}
