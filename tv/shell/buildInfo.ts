// Values fixed when the page is built (see vite.config.ts).
declare const __KESTRAVA_VERSION__: string | undefined;

/** The build's version text; "" when the build states none (as in unit tests). */
export const BUILD_VERSION: string = typeof __KESTRAVA_VERSION__ === 'string' ? __KESTRAVA_VERSION__ : '';
