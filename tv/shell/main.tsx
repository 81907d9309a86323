// The page's entry. The platform is installed first: everything after it reaches the device
// through the host's bridge. The shell's start-up replaces the bare view below.
import { createRoot } from 'react-dom/client';
import { installPlatform } from '../../platform/index';
import { createWebPlatform } from '../../platform/web';

installPlatform(createWebPlatform());

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <div style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center', fontSize: 48 }}>
      Kestrava TV
    </div>,
  );
}
