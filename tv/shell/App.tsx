// The root component: the blurred background, the start-up overlay until the start-up has
// finished, then the navigator with its overlays, and the privacy consent above everything.
import { useCallback, useEffect, useState } from 'react';
import { compareVersions, fetchLatestRelease, getUpdateBadgeStore, type MigrationProgress } from '../../core/index';
import type { Navigator } from '../../platform/navigator/NavigatorView';
import { addColorSchemeListener, getColorScheme, type ColorScheme } from '../../platform/ui/device';
import { BlurredBackground, useBackgroundImageStore, useThemeStore } from '../kit';
import { BUILD_VERSION } from './buildInfo';
import { PrivacyPolicyConsentModal } from './PrivacyPolicyConsentModal';
import { createRootNavigator, RootNavigator } from './RootNavigator';
import { startShell, type StartupOutcome } from './shellStartup';
import { TVStartupOverlay } from './TVStartupOverlay';
import { checkForUpdate } from './updateCheck';

const POLICY_ROUTE = 'PrivacyPolicy';

/**
 * A null scheme is dropped, so the store keeps the last one it was given.
 */
function followColorScheme(scheme: ColorScheme | null): void {
  if (scheme === 'light' || scheme === 'dark') useThemeStore.getState().setSystemColorScheme(scheme);
}

export function App() {
  const [outcome, setOutcome] = useState<StartupOutcome | null>(null);
  const [progress, setProgress] = useState<MigrationProgress | null>(null);
  const [agreed, setAgreed] = useState(false);
  const [viewingPolicy, setViewingPolicy] = useState(false);
  // createRootNavigator is passed, not called, so React runs it for the first render and keeps the
  // result. The effect and callbacks below depend on that one object staying the same.
  const [navigator] = useState<Navigator>(createRootNavigator);
  const imageUrl = useBackgroundImageStore((s) => s.imageUrl);
  const currentTheme = useThemeStore((s) => s.currentTheme);

  // Reads the present scheme once and then follows its changes. The start-up and the update check
  // are both started here and neither waits for the other; the cleanup ends the two subscriptions
  // only.
  useEffect(() => {
    followColorScheme(getColorScheme());
    const offScheme = addColorSchemeListener(followColorScheme);
    // Any navigation state whose active route is not the policy page clears the flag, so leaving
    // that page brings the consent back as long as `agreed` is still false.
    const offNav = navigator.subscribe((state) => {
      if (state.routes[state.index]?.name !== POLICY_ROUTE) setViewingPolicy(false);
    });
    // `outcome` stays null until this promise resolves, and the overlay is shown for as long as it
    // does. setAgreed is handed over whole, so the start-up can report true or false.
    void startShell({ onMigrationProgress: setProgress, onAgreed: setAgreed }).then(setOutcome);
    void checkForUpdate({
      buildVersion: BUILD_VERSION,
      fetchLatestRelease: () => fetchLatestRelease(),
      compareVersions,
      setPendingUpdate: (v) => getUpdateBadgeStore().getState().setPendingUpdate(v),
    });
    return () => {
      offScheme();
      offNav();
    };
  }, [navigator]);

  const onAgreed = useCallback(() => setAgreed(true), []);
  // The flag takes the consent dialog off the screen; without it the policy page would open
  // beneath the dialog and be out of reach.
  const onViewPolicy = useCallback(() => {
    setViewingPolicy(true);
    navigator.navigate(POLICY_ROUTE);
  }, [navigator]);

  // The navigator object exists from the first render, but its screens mount only once the outcome
  // is 'ready'. With 'diskBlocked' or 'failed' the overlay stays and the consent is never shown.
  const ready = outcome?.kind === 'ready';
  return (
    <BlurredBackground imageUrl={imageUrl}>
      {ready ? (
        <div style={{ width: '100%', height: '100%', colorScheme: currentTheme === 'dark' ? 'dark' : 'light' }}>
          <RootNavigator navigator={navigator} />
        </div>
      ) : (
        <TVStartupOverlay
          migrationProgress={progress}
          diskBlocked={outcome?.kind === 'diskBlocked' ? outcome.error : null}
          startupError={outcome?.kind === 'failed' ? outcome.error : null}
        />
      )}
      <PrivacyPolicyConsentModal visible={ready && !agreed && !viewingPolicy} onAgreed={onAgreed} onViewPolicy={onViewPolicy} />
    </BlurredBackground>
  );
}
