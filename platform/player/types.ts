// The video player the Play screen drives. One player plays one source at a time; its view is
// drawn by VideoView.
export interface VideoPlayer {
  /** True while playing (or about to: play was asked and not paused since). */
  readonly playing: boolean;
  /** Seconds; setting it seeks. */
  currentTime: number;
  /** Seconds; 0 while unknown. */
  readonly duration: number;
  playbackRate: number;
  loop: boolean;
  play(): Promise<void>;
  pause(): void;
  /** Plays another source in the same play or pause state; the rate is kept. */
  replace(url: string): void;
  /** Stops loading and frees the player; it is not used again. */
  release(): void;
}
