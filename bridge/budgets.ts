// What one outside file or request may cost the app: each bound once, by name.

const MiB = 2 ** 20;

/** Most bytes of one JSON request body the desktop host reads: far above a page's notes at their limit. */
export const JSON_BODY_MAX = 64 * MiB;
/** Most bytes that the JSON bodies the desktop host is reading or answering hold all together. */
export const JSON_BODIES_MAX = 256 * MiB;
/** Most bytes of one file sent to the desktop host (an added PDF or picture, a page picture); kept on disk, not in memory. */
export const FILE_BODY_MAX = 1024 * MiB;
