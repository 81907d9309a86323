// The page's video player: an HTML video element; HLS through hls.js, its playlists and segments
// fetched through the host's media relay (the page may not read third-party streams itself);
// direct files read by the video element.
import Hls from 'hls.js';
import { getPlatform, hasPlatform } from '../index';
import { checkPlayableUrl, isHlsUrl } from './streamUrl';
import type { VideoPlayer } from './types';

export class WebVideoPlayer implements VideoPlayer {
  /** The element VideoView draws. */
  readonly element: HTMLVideoElement;
  private hls: Hls | null = null;
  private released = false;

  constructor(url: string) {
    checkPlayableUrl(url);
    const v = document.createElement('video');
    v.playsInline = true;
    v.controls = false;
    v.disablePictureInPicture = true;
    v.disableRemotePlayback = true;
    v.preload = 'auto';
    v.loop = false;
    v.tabIndex = -1;
    v.style.cssText = 'display:block;width:100%;height:100%;object-fit:contain;background:#000;outline:none';
    this.element = v;
    this.load(url);
  }

  get playing(): boolean {
    return !this.element.paused;
  }

  get currentTime(): number {
    const t = this.element.currentTime;
    return Number.isFinite(t) ? t : 0;
  }

  set currentTime(seconds: number) {
    if (Number.isFinite(seconds)) this.element.currentTime = Math.max(0, seconds);
  }

  get duration(): number {
    const d = this.element.duration;
    return Number.isFinite(d) && d > 0 ? d : 0;
  }

  get playbackRate(): number {
    return this.element.playbackRate;
  }

  set playbackRate(rate: number) {
    if (!Number.isFinite(rate) || rate <= 0) return;
    // The default rate survives a new source, the current one does not.
    this.element.defaultPlaybackRate = rate;
    this.element.playbackRate = rate;
  }

  get loop(): boolean {
    return this.element.loop;
  }

  set loop(on: boolean) {
    this.element.loop = on;
  }

  play(): Promise<void> {
    if (this.released) return Promise.reject(new Error('播放器已释放'));
    return this.element.play();
  }

  pause(): void {
    this.element.pause();
  }

  replace(url: string): void {
    checkPlayableUrl(url);
    const wasPlaying = this.playing;
    this.load(url);
    if (wasPlaying) this.element.play().catch((err) => console.warn('[Player] 换源后继续播放失败:', err));
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.element.pause();
    this.detach();
    this.element.remove();
  }

  private detach(): void {
    this.hls?.destroy();
    this.hls = null;
    this.element.removeAttribute('src');
    this.element.load();
  }

  private load(url: string): void {
    this.detach();
    const through = hasPlatform() ? getPlatform().mediaUrl : (u: string) => u;
    if (!isHlsUrl(url)) {
      this.element.src = url;
      return;
    }
    if (!Hls.isSupported()) {
      this.element.src = through(url);
      return;
    }
    const hls = new Hls();
    let recovered = false;
    hls.on(Hls.Events.ERROR, (_event, data) => {
      if (!data.fatal) return;
      // One decode hiccup is worth one recovery; beyond that the stream is broken.
      if (data.type === Hls.ErrorTypes.MEDIA_ERROR && !recovered) {
        recovered = true;
        hls.recoverMediaError();
        return;
      }
      console.warn('[Player] 播放出错:', data.type, data.details);
    });
    hls.loadSource(through(url));
    hls.attachMedia(this.element);
    this.hls = hls;
  }
}

/** Creates a player for the address (not yet playing); throws when it cannot be played at all. */
export function createVideoPlayer(url: string): WebVideoPlayer {
  return new WebVideoPlayer(url);
}
