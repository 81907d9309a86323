/*
 * Pins the route table and the navigator built from it. The names are written out here rather than
 * taken from ROUTE_NAMES, so a reordered, renamed or dropped route fails the test.
 */
import { expect, test } from 'vitest';
import { ROOT_ROUTES } from './routes';
import { createRootNavigator } from './RootNavigator';

test('the 23 routes are registered in order, Home first and the root of the stack', () => {
  expect(ROOT_ROUTES.map((r) => r.name)).toEqual([
    'Home', 'Category', 'Search', 'Detail', 'Play', 'Favorites', 'History', 'TaskList', 'CollectConfig',
    'SourceManager', 'AiSourceImport', 'VideoManagement', 'Settings', 'AppearanceSettings', 'UsagePreferences',
    'RecommendationSettings', 'About', 'PrivacyPolicy', 'Update', 'License', 'HelpCenter', 'CollectGuide', 'KidLock',
  ]);
  const nav = createRootNavigator();
  expect(nav.getState().routes.map((r) => r.name)).toEqual(['Home']);
});

// The three groups cover the whole table: one sliding, one without transition and 21 fading make
// 23. A new route falls back to fade and changes the last count.
test('Search slides in from the right, Home has no transition and every other route fades', () => {
  const byTransition = (t: string) => ROOT_ROUTES.filter((r) => r.transition === t).map((r) => r.name);
  expect(byTransition('slideFromRight')).toEqual(['Search']);
  expect(byTransition('none')).toEqual(['Home']);
  expect(byTransition('fade')).toHaveLength(21);
});
