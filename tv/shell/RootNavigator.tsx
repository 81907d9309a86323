// The screen stack with what lies above every screen, later ones above earlier ones: the focus
// watchdog (draws nothing), the collect progress dialog and the toast host.
import { createNavigator, NavigatorView, type Navigator } from '../../platform/navigator/NavigatorView';
import { CollectProgressDialog, TVFocusBridge } from '../kit';
import { ROOT_ROUTES } from './routes';
import { getStore } from './singletons';
import { TVToast } from './TVToast';

export function createRootNavigator(): Navigator {
  return createNavigator({ routes: ROOT_ROUTES, initialRouteName: 'Home' });
}

export function RootNavigator({ navigator }: { navigator: Navigator }) {
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      <NavigatorView navigator={navigator} style={{ background: 'transparent' }} />
      <TVFocusBridge navigation={navigator} />
      <CollectProgressDialog store={getStore()} />
      <TVToast />
    </div>
  );
}
