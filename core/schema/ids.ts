// Text ids of personal and task rows: prefix + milliseconds + "_" + up to nine base-36 characters.

/** Up to nine base-36 characters of a random fraction, taken after its "0.". */
export function randomBase36(): string {
  const fraction = globalThis.crypto.getRandomValues(new Uint32Array(1))[0] / 2 ** 32;
  return fraction.toString(36).slice(2, 11);
}

/** For example "fav_1718000000000_k3j9x0a1b". */
export function timedRandomId(prefix: string, now: number = Date.now()): string {
  return `${prefix}${now}_${randomBase36()}`;
}
