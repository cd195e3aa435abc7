// What one outside file or request may cost the app: each bound once, by name. Whatever comes from
// outside (an archive, an added PDF or picture, a page's notes, a lookup) is refused, in plain words,
// before it passes one of these, so that no single file can stall the app or fill its memory.

const MiB = 2 ** 20;

/** Most bytes the entries of one archive may unpack to, all together; and, apart, the pages cut out of them. */
export const ARCHIVE_UNPACKED_MAX = 8 * 1024 * MiB;
/** Most bytes one archive entry may unpack to: an entry is held in memory whole. */
export const ARCHIVE_ENTRY_MAX = 512 * MiB;
/**
 * Most an entry may grow when unpacked, as a multiple of its packed size, once past ARCHIVE_RATIO_FREE;
 * likewise the pages cut out of an archive, all together, as a multiple of the archive's size.
 */
export const ARCHIVE_RATIO_MAX = 200;
/** What any entry may unpack to whatever its packed size (a small database of mostly empty pages). */
export const ARCHIVE_RATIO_FREE = 4 * MiB;

/** Most pixels of a picture added as a page: well above a 48-megapixel photo. */
export const PICTURE_PIXELS_MAX = 100_000_000;
/** Time that making a page of an added picture may take, in milliseconds: a picture at PICTURE_PIXELS_MAX takes some seconds. */
export const PICTURE_READ_MS = 60_000;

/** Memory that reading an added PDF may take: this much, and PDF_READ_PER_BYTE times its size on top. */
export const PDF_READ_MEMORY = 256 * MiB;
export const PDF_READ_PER_BYTE = 4;
/** Time that reading an added PDF may take, in milliseconds; and cutting each page out of it after that. */
export const PDF_READ_MS = 20_000;
/** Most pages of one added PDF: far beyond any score or book of them. */
export const PDF_PAGES_MAX = 10_000;

/** Most points in one page's notes, all its strokes together. */
export const NOTE_POINTS_MAX = 100_000;
/** Most characters of one notes save's body: NOTE_POINTS_MAX points written out at full precision. */
export const NOTES_BODY_MAX = 8 * MiB;

/** Most characters of a lookup's text: far beyond any name, well within SQLite's pattern limit. */
export const LOOKUP_TEXT_MAX = 1000;

/** Most bytes of one JSON request body the desktop host reads: far above a page's notes at their limit. */
export const JSON_BODY_MAX = 64 * MiB;
/** Most bytes that the JSON bodies the desktop host is reading or answering hold all together. */
export const JSON_BODIES_MAX = 256 * MiB;
/** Most bytes of one file sent to the desktop host (an added PDF or picture, a page picture); kept on disk, not in memory. */
export const FILE_BODY_MAX = 1024 * MiB;
