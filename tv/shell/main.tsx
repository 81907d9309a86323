// The page's entry. The platform is installed first: everything after it reaches the device
// through the host's bridge. Then the root component is the only thing registered.
import { createRoot } from 'react-dom/client';
import { createPlatformHttpClient, setHttpClient } from '../../core/index';
import { installPlatform } from '../../platform/index';
import { installRemoteControl } from '../../platform/remote/dispatcher';
import { createWebPlatform } from '../../platform/web';
import { App } from './App';

const platform = createWebPlatform();
installPlatform(platform);
setHttpClient(createPlatformHttpClient(platform.http));
installRemoteControl();

const root = document.getElementById('root');
if (root) createRoot(root).render(<App />);
