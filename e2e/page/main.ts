// The browser tests' page: the real page-side platform, exposed for the tests to drive.
import Hls from 'hls.js';
import { installPlatform } from '../../platform/index';
import { createWebPlatform } from '../../platform/web';
import { bridgeFromLocation } from '../../platform/bridge/web';
import { SqliteProvider } from '../../tv/db/index';

const bridge = bridgeFromLocation();
const platform = createWebPlatform(bridge);
installPlatform(platform);

/** Plays an HLS address through hls.js; resolves with the duration once it is playing. */
function playHls(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    if (!Hls.isSupported()) return reject(new Error('hls.js is not supported here'));
    const video = document.createElement('video');
    video.muted = true;
    document.body.append(video);
    const hls = new Hls();
    hls.on(Hls.Events.ERROR, (_e, data) => {
      if (data.fatal) reject(new Error(`hls.js: ${data.details}`));
    });
    video.addEventListener('timeupdate', () => {
      if (video.currentTime > 0) resolve(video.duration);
    });
    hls.loadSource(url);
    hls.attachMedia(video);
    hls.on(Hls.Events.MANIFEST_PARSED, () => void video.play().catch(reject));
  });
}

Object.assign(window, { kt: { platform, bridge, SqliteProvider, playHls } });
