// Addresses fixed when the app is built; nothing here is read from the environment.

/** The release repository, owner and name. */
export const GITHUB_REPO = 'pelwick/kestrava';
/** The code-hosting service's API address. */
export const GITHUB_API_BASE = 'https://api.github.com';
/** The film-rating site's origin. */
export const DOUBAN_ORIGIN = 'https://m.douban.com';
