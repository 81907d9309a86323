// The TV kit's gallery: one scene per ?scene=, on the real page platform with the remote, the
// focus watchdog and the appearance start-up reads, as the app's root runs them.
import { createRoot } from 'react-dom/client';
import { getPlatform, installPlatform } from '../../platform/index';
import { installRemoteControl } from '../../platform/remote/dispatcher';
import { addColorSchemeListener, getColorScheme } from '../../platform/ui/device';
import { createWebPlatform } from '../../platform/web';
import { focusRegistry, TVFocusBridge, useBackgroundImageStore, useThemeStore } from '../../tv/kit';
import { log } from './kit/gallery';
import { scenes } from './kit/scenes';

installPlatform(createWebPlatform());
installRemoteControl();

const theme = useThemeStore.getState();
theme.setSystemColorScheme(getColorScheme() ?? 'dark');
addColorSchemeListener((s) => useThemeStore.getState().setSystemColorScheme(s ?? 'dark'));
const ready = Promise.all([theme.initTheme(), theme.initColorMode(), theme.initFontSizeScale(), theme.restoreTvAppearanceSettings()]);

const name = new URLSearchParams(location.search).get('scene') ?? '';
const Scene = scenes[name];

Object.assign(window, {
  kit: { log, registry: focusRegistry, theme: useThemeStore, background: useBackgroundImageStore, platform: getPlatform(), ready, scene: {} },
});

createRoot(document.getElementById('root')!).render(
  <>
    {Scene ? <Scene /> : <pre>unknown scene: {name}; known: {Object.keys(scenes).join(', ')}</pre>}
    <TVFocusBridge />
  </>,
);
