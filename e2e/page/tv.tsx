// The platform layer's test page: one scene per ?scene=, driven by the test remote.
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { createRoot } from 'react-dom/client';
import { getPlatform, installPlatform } from '../../platform/index';
import { createWebPlatform } from '../../platform/web';
import { Modal } from '../../platform/modal/Modal';
import {
  createNavigator,
  NavigatorView,
  useBackHandler,
  useFocusEffect,
  type ScreenProps,
} from '../../platform/navigator/NavigatorView';
import { VideoView } from '../../platform/player/VideoView';
import { createVideoPlayer, type WebVideoPlayer } from '../../platform/player/web';
import { installRemoteControl } from '../../platform/remote/dispatcher';
import { deviceEvents, TV_MENU_KEY_EVENT } from '../../platform/remote/events';
import { addColorSchemeListener, getColorScheme } from '../../platform/ui/device';
import { Image } from '../../platform/ui/Image';
import { Pressable, type PressableProps } from '../../platform/ui/Pressable';
import { ScrollView, type ScrollViewHandle } from '../../platform/ui/ScrollView';

// Runs one scene on the web platform, picked by the scene parameter, and leaves a trail for the
// tests to read. The platform and the remote control are installed before a scene renders. Cells
// append focus, blur and press lines to one log, and each scene puts its own handles on
// window.tvScene while rendering. The stack scene joins a navigator, screens and nested modals, so
// back presses and focus can be followed across all three.
installPlatform(createWebPlatform());
installRemoteControl();

/**
 * Shared by reference as window.tvLog, so append to it and don't replace it, or the tests would go
 * on reading the old array.
 */
const log: string[] = [];
const say = (line: string) => log.push(line);

/**
 * The id is focus id, test id and visible text in one. The remaining props come after the
 * defaults, so an onPress from a screen replaces the logging one: home:detail navigates and logs
 * no press, but its focus and blur are still logged. The style is taken out first so that it
 * merges with the default box.
 */
function Cell({ id, style, ...rest }: { id: string; style?: CSSProperties } & Omit<PressableProps, 'focusId'>) {
  return (
    <Pressable
      focusId={id}
      testID={id}
      onPress={() => say(`press ${id}`)}
      onFocus={() => say(`focus ${id}`)}
      onBlur={() => say(`blur ${id}`)}
      style={{ width: 100, height: 60, background: '#333', ...style }}
      {...rest}
    >
      {id}
    </Pressable>
  );
}

const row: CSSProperties = { display: 'flex', gap: 16, marginBottom: 16 };

function GridScene() {
  // Kept in state and not in a ref object: when the target mounts, setTarget renders the scene
  // again and the explicit cell receives the element. A ref object would cause no such render.
  const [target, setTarget] = useState<HTMLDivElement | null>(null);
  const [targetDisabled, setTargetDisabled] = useState(false);
  // Three ways for a cell to drop out: life:a stays mounted in a box with display none, life:b is
  // unmounted, and life:c stays visible but disabled.
  const [hideA, setHideA] = useState(false);
  const [removeB, setRemoveB] = useState(false);
  const [disableC, setDisableC] = useState(false);
  Object.assign(window, { tvScene: { setTargetDisabled, setHideA, setRemoveB, setDisableC } });
  // Grid ids count row by row as r * 4 + c, so row 1, column 2 is grid:6 with grid:10 below it.
  // The offset row is shifted by 60: offset:0 spans 60 to 160 and lies partly under column 0 (0 to
  // 100) and column 1 (116 to 216). The minimum height makes the page taller than a usual
  // viewport.
  return (
    <div style={{ padding: 20, minHeight: 3000 }}>
      <div style={row}>
        <Cell id="bar:a" />
        <Cell id="explicit" nextFocusDown={targetDisabled ? null : target} onLongPress={() => say('long explicit')} />
        <Cell id="bar:far" style={{ marginLeft: 500 }} />
      </div>
      {[0, 1, 2].map((r) => (
        <div key={r} style={row}>
          {[0, 1, 2, 3].map((c) => (
            <Cell key={c} id={`grid:${r * 4 + c}`} />
          ))}
        </div>
      ))}
      <div style={{ ...row, marginLeft: 60 }}>
        {[0, 1, 2].map((c) => (
          <Cell key={c} id={`offset:${c}`} />
        ))}
      </div>
      <div style={row}>
        <div style={{ display: hideA ? 'none' : 'block' }}>
          <Cell id="life:a" />
        </div>
        {!removeB && <Cell id="life:b" />}
        <Cell id="life:c" disabled={disableC} />
        <Cell id="target" ref={setTarget} disabled={targetDisabled} style={{ marginLeft: 300 }} />
      </div>
    </div>
  );
}

function Screen({ navigation, route, children }: ScreenProps & { children?: React.ReactNode }) {
  // The callback keeps its identity while the route name is the same, so a mere re-render gives
  // the hook no new effect to run and adds no extra lines to the log.
  useFocusEffect(
    useCallback(() => {
      say(`screen-focus ${route.name}`);
      return () => say(`screen-blur ${route.name}`);
    }, [route.name]),
  );
  // The back cell exists only when there is a screen to return to, and its id uses the lower-case
  // route name, as in detail:back. Missing params are printed as null.
  return (
    <div style={{ padding: 20 }}>
      <h1 data-testid="screen">{route.name}</h1>
      <pre data-testid="params">{JSON.stringify(route.params ?? null)}</pre>
      <div style={row}>
        {navigation.canGoBack() && <Cell id={`${route.name.toLowerCase()}:back`} onPress={() => navigation.goBack()} />}
        {children}
      </div>
    </div>
  );
}

function HomeScreen(props: ScreenProps) {
  const { navigation } = props;
  // A close requested by the modal logs "close modal" before it clears this flag, while the
  // m:close cell clears it without a line, so the log tells the two apart.
  const [open, setOpen] = useState(false);
  const [nested, setNested] = useState(false);
  return (
    <Screen {...props}>
      <Cell id="home:detail" onPress={() => navigation.navigate('Detail', { mediaId: 1 })} />
      <Cell id="home:search" onPress={() => navigation.navigate('Search', { keyword: '三体', page: 1 })} />
      <Cell id="home:open" onPress={() => setOpen(true)} />
      <Modal visible={open} onRequestClose={() => (say('close modal'), setOpen(false))} testID="modal">
        <div style={{ position: 'absolute', left: 100, top: 200, padding: 20, background: '#222', ...row }}>
          <Cell id="m:1" />
          <Cell id="m:nested" onPress={() => setNested(true)} />
          <Cell id="m:close" onPress={() => setOpen(false)} />
        </div>
        <Modal visible={nested} onRequestClose={() => (say('close nested'), setNested(false))} testID="nested">
          <div style={{ position: 'absolute', left: 100, top: 320, padding: 20, background: '#242', ...row }}>
            <Cell id="k:1" />
            <Cell id="k:2" />
          </div>
        </Modal>
      </Modal>
    </Screen>
  );
}

function DetailScreen(props: ScreenProps) {
  const { navigation } = props;
  const [armed, setArmed] = useState(false);
  // Returning true uses up the back press and false passes it on. Once armed, the first back logs
  // "disarm" and stays on the screen; the next one finds the flag cleared and is passed on.
  useBackHandler(() => {
    if (!armed) return false;
    say('disarm');
    setArmed(false);
    return true;
  });
  return (
    <Screen {...props}>
      <Cell id="detail:play" onPress={() => navigation.navigate('Play', { mediaId: 1, episodeId: 3 })} />
      <Cell id="detail:replace" onPress={() => navigation.replace('Play', { mediaId: 9 })} />
      <Cell id="detail:search" onPress={() => navigation.navigate('Search', { page: 3 })} />
      <Cell id="detail:arm" onPress={() => setArmed(true)} />
      <Cell id="detail:home" onPress={() => navigation.navigate('Home')} />
    </Screen>
  );
}

/**
 * The search:page cell navigates to the route name it is already on, with other params; the params
 * line shows which ones the visible screen holds.
 */
function SearchScreen(props: ScreenProps) {
  return (
    <Screen {...props}>
      <Cell id="search:detail" onPress={() => props.navigation.navigate('Detail', { mediaId: 2 })} />
      <Cell id="search:page" onPress={() => props.navigation.navigate('Search', { page: 2 })} />
    </Screen>
  );
}

function PlayScreen(props: ScreenProps) {
  const [panel, setPanel] = useState(false);
  useEffect(() => {
    // The functional update reads the current panel value, so one subscription for the life of the
    // screen is enough. Removing it on unmount keeps a closed screen from reacting to the menu
    // key.
    const sub = deviceEvents.addListener(TV_MENU_KEY_EVENT, () => setPanel((p) => !p));
    return () => sub.remove();
  }, []);
  // This handler goes back by itself, so it must return true, or the same press could be handled a
  // second time.
  useBackHandler(() => {
    say('play back');
    props.navigation.goBack();
    return true;
  });
  return (
    <Screen {...props}>
      <Cell id="play-surface" />
      <Modal visible={panel} onRequestClose={() => (say('close panel'), setPanel(false))}>
        <div style={{ position: 'absolute', bottom: 0, left: 0, right: 0, padding: 20, background: '#222', ...row }}>
          <Cell id="panel:speed:1" />
          <Cell id="panel:speed:2" />
        </div>
      </Modal>
    </Screen>
  );
}

function StackScene() {
  // One navigator for the life of the scene, as it holds the stack. Detail and Play name no
  // transition and leave it to the navigator's default.
  const [navigator] = useState(() =>
    createNavigator({
      routes: [
        { name: 'Home', component: HomeScreen, transition: 'none' },
        { name: 'Detail', component: DetailScreen },
        { name: 'Search', component: SearchScreen, transition: 'slideFromRight' },
        { name: 'Play', component: PlayScreen },
      ],
    }),
  );
  // Logs the stack from bottom to top on each change, such as "state Home>Detail". The return
  // value of subscribe serves as the effect's cleanup.
  useEffect(() => navigator.subscribe((s) => say(`state ${s.routes.map((r) => r.name).join('>')}`)), [navigator]);
  Object.assign(window, { tvScene: { navigator } });
  return <NavigatorView navigator={navigator} />;
}

/**
 * Kept outside React state so that player() returns the new player at once, without waiting for
 * the render that setPlayer schedules. It is null until open is called.
 */
let currentPlayer: WebVideoPlayer | null = null;

function PlayerScene() {
  const [player, setPlayer] = useState<WebVideoPlayer | null>(null);
  Object.assign(window, {
    tvScene: {
      open: (url: string) => {
        const p = createVideoPlayer(url);
        // Browsers commonly refuse to start playback with sound without a user gesture, so the
        // element is muted before anything plays.
        p.element.muted = true;
        currentPlayer = p;
        setPlayer(p);
        return p;
      },
      player: () => currentPlayer,
    },
  });
  return <VideoView player={player} testID="video" />;
}

function ToolkitScene() {
  const scroller = useRef<ScrollViewHandle>(null);
  const [scheme, setScheme] = useState(getColorScheme());
  // Logs the scheme first and then stores it. What the add call returns becomes the effect's
  // cleanup.
  useEffect(() => addColorSchemeListener((s) => (say(`scheme ${s}`), setScheme(s))), []);
  // Does nothing while the scroll view isn't mounted. With animation off, a test need not wait for
  // a movement to end.
  Object.assign(window, { tvScene: { scrollTo: (x: number) => scroller.current?.scrollTo({ x, animated: false }) } });
  // Inline data, so the load event doesn't depend on a server.
  const PIXEL = 'data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==';
  return (
    <div style={{ padding: 20 }}>
      <div data-testid="scheme">{String(scheme)}</div>
      <ScrollView ref={scroller} horizontal style={{ width: 300 }} contentContainerStyle={{ gap: 16, paddingLeft: 48 }} onScroll={(o) => say(`scroll ${o.x}`)}>
        {[0, 1, 2, 3, 4].map((i) => (
          <Cell key={i} id={`sv:${i}`} onLayout={(l) => say(`layout sv:${i} ${l.x} ${l.width}`)} />
        ))}
      </ScrollView>
      <Image uri={PIXEL} onLoad={() => say('image load')} testID="img-ok" blurRadius={4} scale={1.2} style={{ width: 20, height: 20 }} />
      <Image uri="http://127.0.0.1:9/missing.png" onError={() => say('image error')} testID="img-bad" style={{ width: 20, height: 20 }} />
    </div>
  );
}

const scenes: Record<string, () => React.JSX.Element> = { grid: GridScene, stack: StackScene, player: PlayerScene, toolkit: ToolkitScene };
/**
 * Without a parameter the name is grid, and an unknown name falls back to the grid scene as well,
 * so a misspelt scene shows the grid and no error.
 */
const Scene = scenes[new URLSearchParams(location.search).get('scene') ?? 'grid'] ?? GridScene;

// Set before rendering, so the log is in place when the first cell reports. window.tvScene appears
// only once the scene has rendered.
Object.assign(window, { tvLog: log, tvPlatform: getPlatform() });
createRoot(document.getElementById('root')!).render(<Scene />);
