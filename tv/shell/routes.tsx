// The 23 routes of the root navigator, in registration order; "Home" is the root. Each screen's
// own step puts its component in place of the route-name stand-in.
import type { RouteConfig, Transition } from '../../platform/navigator/stack';
import type { ScreenComponent, ScreenProps } from '../../platform/navigator/NavigatorView';
import { tv, useThemeColors } from '../kit';

export const ROUTE_NAMES = [
  'Home',
  'Category',
  'Search',
  'Detail',
  'Play',
  'Favorites',
  'History',
  'TaskList',
  'CollectConfig',
  'SourceManager',
  'AiSourceImport',
  'VideoManagement',
  'Settings',
  'AppearanceSettings',
  'UsagePreferences',
  'RecommendationSettings',
  'About',
  'PrivacyPolicy',
  'Update',
  'License',
  'HelpCenter',
  'CollectGuide',
  'KidLock',
] as const;

export type RouteName = (typeof ROUTE_NAMES)[number];

const TRANSITIONS: Partial<Record<RouteName, Transition>> = { Home: 'none', Search: 'slideFromRight' };

/** Stands in for a screen not built yet: its route name and nothing to focus. */
function RouteNameScreen({ route }: ScreenProps) {
  const colors = useThemeColors();
  return (
    <div
      data-testid="tv-route-placeholder"
      style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color: colors.foreground, fontSize: tv(32) }}
    >
      {route.name}
    </div>
  );
}

const SCREENS: Partial<Record<RouteName, ScreenComponent>> = {};

export const ROOT_ROUTES: readonly RouteConfig<ScreenComponent>[] = ROUTE_NAMES.map((name) => ({
  name,
  component: SCREENS[name] ?? RouteNameScreen,
  transition: TRANSITIONS[name] ?? 'fade',
}));
