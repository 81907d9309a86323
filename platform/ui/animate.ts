// Timed animations through the Web Animations API.
export interface TimedAnimation {
  keyframes: Keyframe[];
  duration: number;
  easing?: string;
}

/** Runs the animation on the element; resolves when it ends or is cut short. */
export function animate(el: Element, { keyframes, duration, easing = 'ease-out' }: TimedAnimation): Promise<void> {
  if (duration <= 0 || typeof el.animate !== 'function') return Promise.resolve();
  return el.animate(keyframes, { duration, easing }).finished.then(
    () => {},
    () => {},
  );
}
