/*
 * Drives a StackNavigator through pushes, returns, replacements and pops, and checks the state it
 * exposes. Each test builds its own navigator, so route keys and listeners do not carry over.
 * Components are null because the stack only stores them.
 */
import { expect, test, vi } from 'vitest';
import { StackNavigator, type NavigationState } from './stack';

const names = ['Home', 'Detail', 'Play', 'Search'];
/**
 * No initialRouteName is given, so the first name, Home, becomes the root.
 */
const make = () => new StackNavigator({ routes: names.map((name) => ({ name, component: null })) });
const stackOf = (s: NavigationState) => s.routes.map((r) => `${r.name}${r.params ? JSON.stringify(r.params) : ''}`);

test('navigate pushes, goBack pops, the root stays', () => {
  const nav = make();
  nav.navigate('Detail', { mediaId: 1 });
  nav.navigate('Play', { mediaId: 1, episodeId: 7 });
  expect(stackOf(nav.getState())).toEqual(['Home', 'Detail{"mediaId":1}', 'Play{"mediaId":1,"episodeId":7}']);
  expect(nav.getState().index).toBe(2);
  expect(nav.goBack()).toBe(true);
  expect(nav.goBack()).toBe(true);
  expect(nav.goBack()).toBe(false);
  expect(stackOf(nav.getState())).toEqual(['Home']);
});

test('navigate to a screen in the stack returns to it and merges its parameters', () => {
  const nav = make();
  nav.navigate('Search', { searchKeyword: '三体', page: 2 });
  nav.navigate('Detail', { mediaId: 5 });
  const searchKey = nav.getState().routes[1].key;
  // The scan from the top finds Search at index 1, drops Detail above it and spreads the new
  // params over the old: page 2 becomes 3, searchKeyword stays.
  nav.navigate('Search', { page: 3 });
  const s = nav.getState();
  expect(stackOf(s)).toEqual(['Home', 'Search{"searchKeyword":"三体","page":3}']);
  expect(s.routes[1].key).toBe(searchKey);
});

test('replace swaps the top screen for a new instance', () => {
  const nav = make();
  nav.navigate('Detail', { mediaId: 5 });
  const oldKey = nav.getCurrentRoute().key;
  nav.replace('Detail', { mediaId: 6 });
  expect(stackOf(nav.getState())).toEqual(['Home', 'Detail{"mediaId":6}']);
  // Keys end in a running number, here Detail-2 then Detail-3, so the view mounts a new screen
  // even for the same name.
  expect(nav.getCurrentRoute().key).not.toBe(oldKey);
});

test('listeners hear each change once; no-op moves and unknown routes change nothing', () => {
  const nav = make();
  const seen: string[][] = [];
  const off = nav.subscribe((s) => seen.push(stackOf(s)));
  const err = vi.spyOn(console, 'error').mockImplementation(() => {});
  // Home is already on top and comes back as the same route object, so the state is left alone and
  // no listener runs.
  nav.navigate('Home');
  nav.goBack();
  nav.navigate('Nowhere');
  nav.navigate('Detail');
  off();
  nav.navigate('Play');
  expect(seen).toEqual([['Home', 'Detail']]);
  expect(err).toHaveBeenCalledOnce();
  err.mockRestore();
});

test('params given to navigate are copied, not shared', () => {
  const nav = make();
  const p = { mediaId: 1 };
  nav.navigate('Detail', p);
  p.mediaId = 2;
  expect(nav.getCurrentRoute().params).toEqual({ mediaId: 1 });
});
