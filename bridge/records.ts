// The records that travel between the pages, the device store, the library core and the
// stand-in server. Field names are the server's (snake case, German table and column names).
// Each owner appends a section of its own; keep edits small and targeted.

// ---------------------------------------------------------------------------------------
// The bridge `veltoNative`: its requests, answers and results.

/** Answer headers; looked up without regard to case, null where the answer has none. */
export interface AnswerHeaders {
  etag?: string | null;
  contentType?: string | null;
}

/** What the bridge's `request` and `uploadFile` answer. */
export type BridgeAnswer =
  | { status: number; headers: AnswerHeaders; body: string; kept?: number; networkError?: undefined }
  | { networkError: string; status?: undefined };

/** The bridge's `request`: `server` true reaches the account's server while a library file is open. */
export interface BridgeRequest {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | null;
  server?: boolean;
  /**
   * A data-folder file where a host that can keeps a 200 answer's JSON object itself, with the
   * time of the fetch as its `fetched_at`, and answers that time as `kept`: the page writes nothing
   * back. Where the host knows that the file still holds what the library file in use would answer,
   * it answers 304 with the `kept` time of the file, and makes nothing anew.
   */
  keep?: string;
}

/** The bridge's `download`: `server` true fetches from the account's server while a library file is open. */
export interface DownloadRequest {
  path: string;
  dest: string;
  headers?: Record<string, string>;
  server?: boolean;
}

export type DownloadAnswer = { status: number; etag: string | null; networkError?: undefined } | { networkError: string; status?: undefined };

export interface UploadRequest {
  path: string;
  fields?: Record<string, string | number | boolean | null | undefined>;
  /** Default "upload.pdf". */
  fileName?: string;
  /** Default "application/octet-stream". */
  mimeType?: string;
  bytes: Uint8Array | ArrayBuffer;
}

export interface LoginRequest {
  server: string;
  email: string;
  password: string;
  device: string;
}

export interface SignupChallenge {
  salt: string;
  challenge: string;
  signature: string;
  max: number;
}

/** Result of the other operations: ok (with further fields), cancelled, or an English error. */
export type BridgeResult<T extends object = object> =
  | ({ ok: true } & T)
  | { cancelled: true }
  | { error: string; detail?: string; code?: string };

/** The configuration record the bridge keeps; never handed to a page. Every field is optional. */
export interface ConfigRecord {
  /** Base address of the service, always ending in "/". */
  server?: string;
  device?: string;
  token?: string;
  /** The library file in use: a file name on a phone, a path on a computer. */
  library?: string;
  /** The language chosen while a library file is in use. */
  language?: string | null;
}

/** What `getConfig` answers. */
export interface ConfigView {
  server: string;
  device: string;
  loggedIn: boolean;
  hasAccount: boolean;
  local: string | null;
  readOnly: boolean;
  unplaced: boolean;
  /**
   * Desktop host only, and only where the computer has no system file dialog: the window's own
   * pickers pick and save files, so "Save as…" saves a copy there and the file in use stays in use.
   */
  windowPickers?: true;
}

/** One entry of `libraries`. */
export interface LibraryEntry {
  file: string;
  name: string;
  current: boolean;
  modified: number;
}

/** A file shared in from another app. */
export interface SharedFile {
  path: string;
  url: string;
  name: string;
  mimeType: string;
  batch: string;
}

// ---------------------------------------------------------------------------------------
// The library core's requests and answers.

/** A request as the bridge would send it to the server. */
export interface CoreRequest {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | null;
}

/** The library core's answer: JSON text in `body`, or a file's `bytes`. Never an ETag header. */
export interface CoreAnswer {
  status: number;
  headers: { contentType: string };
  body?: string;
  bytes?: Uint8Array;
}

/** A download of a merged PDF through the library core. */
export type FileAnswer = { status: 200; etag: string; bytes: Uint8Array } | { status: 404 };

export interface StatusOk {
  status: 'ok';
}

// ---------------------------------------------------------------------------------------
// Notes of a page (or of a setlist's placeholder).

export type Tool = 'pen' | 'highlight';
export type Point = [number, number];

export interface Stroke {
  tool: Tool;
  points: Point[];
}

/** What one page's notes may hold: the core refuses more, and drawing never goes past them. */
export const MAX_STROKES = 2000;
/** Points in one stroke. */
export const MAX_POINTS = 5000;

/** Body of PUT <notes_url>; sent with If-Match holding the quoted notes version. */
export interface NotesUpload {
  width: number;
  height: number;
  strokes: Stroke[];
}

/** 200 answer of a notes save: `strokes` is the number of strokes stored. */
export interface NotesSaved {
  strokes: number;
  version: string;
  notes_at: number;
}

/** 412 answer of a stale notes save: `strokes` is the stored list itself. */
export interface NotesConflict {
  error: 'conflict';
  version: string;
  strokes: Stroke[];
  notes_at: number;
}

/** The notes fields every page record carries. */
export interface NotesFields {
  notes_url: string;
  annotations: Stroke[];
  notes_version: string;
  notes_at: number;
}

// ---------------------------------------------------------------------------------------
// Items for the viewer: a piece in one voice, or a setlist.

/** `piece:<stueck_id>:<stimme_id>` or `setlist:<setlist_id>`. */
export type ItemKey = string;
export type ItemKind = 'piece' | 'setlist';

/** A page of a voice, in play order, before its notes are attached. */
export interface VoicePage {
  seite_id: number;
  nummer: number;
  voice_index: number;
  voice_total: number;
}

export interface PiecePageRecord extends VoicePage, NotesFields {}

export interface SetlistPageRecord extends VoicePage, NotesFields {
  stueck_id: number;
  stimme_id: number;
  /** Number in the setlist's merged PDF, from 1, counting real pages only. */
  pdf_page: number;
  context: string;
}

export interface PlaceholderRecord extends NotesFields {
  placeholder: true;
  setlist_item_id: number;
  context: string;
  voice_index: 0;
  voice_total: 1;
}

export type PageRecord = PiecePageRecord | SetlistPageRecord | PlaceholderRecord;

export interface ItemPayload {
  key: ItemKey;
  kind: ItemKind;
  name: string;
  pages: PageRecord[];
  /** Setlists only: setlist_item_id -> index in `pages` of that item's first page. */
  item_starts: Record<string, number> | null;
  pdf_url: string | null;
  pdf_etag: string | null;
  /** Server only: piece information. */
  info?: unknown;
  infos?: unknown;
}

// ---------------------------------------------------------------------------------------
// The overview: the start page's whole library as data.

export interface Account {
  name: string;
  email: string | null;
  device: string | null;
  avatar_at: number | null;
  language: string | null;
  usage: boolean;
  usage_ask: boolean;
  plan: string | null;
  /** Server only, present when the server offers the newsletter. */
  newsletter?: boolean;
  /** Library file only: its base name, ending included. */
  local?: string;
}

export type RecentEntry =
  | {
      kind: 'setlist';
      title: string;
      subtitle: string;
      setlist_id: number;
      preview_seite: number | null;
    }
  | {
      kind: 'piece';
      title: string;
      subtitle: string;
      stueck_id: number;
      stimme_id: number;
      preview_seite: number | null;
    };

export interface OverviewSetlist {
  setlist_id: number;
  name: string;
  association_name: string | null;
  item_count: number;
  preview_seite: number | null;
  can_edit: boolean;
}

export interface PieceOwner {
  kind: 'mine' | 'association' | 'shared';
  name: string;
  association_id: number | null;
}

export interface CatalogVoice {
  stimme_id: number;
  name: string;
  page_count: number;
  first_seite: number;
}

export interface PieceField {
  ref: string;
  label: string;
  value: string;
  pos: number;
}

export interface CatalogPiece {
  stueck_id: number;
  titel: string;
  composers: string;
  genres: string;
  owner: PieceOwner;
  voices: CatalogVoice[];
  untagged_pages: number;
  can_edit: boolean;
  no_my_voice: boolean;
  hidden_voices: number;
  /** Server only. */
  fields?: PieceField[];
}

export interface OwnerTab {
  value: string;
  label: string;
}

export interface Overview {
  account: Account;
  recent: RecentEntry[];
  setlists: OverviewSetlist[];
  pieces: CatalogPiece[];
  owner_tabs: OwnerTab[];
  my_voices: Record<string, number[]>;
  pending_pages: number;
}

/** Body of POST /api/recent. */
export interface RecentBody {
  setlist_id?: number | null;
  stueck_id?: number | null;
  stimme_id?: number | null;
  forget?: boolean;
}

/** The Continue list's file beside a library file (`state.json`). */
export interface RecentState {
  recent: string[];
  [key: string]: unknown;
}

/** Pages of one piece that an archive's import had to leave out: their PDF missing, unreadable or too short. */
export interface LeftOutPages {
  titel: string;
  pages: number;
}

/** The note an import leaves beside the new library file (`imported.json`) until the start page has told it. */
export interface ImportNote {
  left_out: LeftOutPages[];
}

/** The library data folder's file of that note. */
export const IMPORT_NOTE = 'imported.json';

// ---------------------------------------------------------------------------------------
// Lookups for the type-ahead fields.

export interface LookupItem {
  id: number;
  name: string;
  /** Voices only. */
  short?: string;
  /** Server only: the text to show. */
  label?: string;
}

export interface NamedRef {
  id: number;
  name: string;
}

/** GET /lookup/pieces/<stueck_id>/tags. */
export interface PieceTags {
  composers: NamedRef[];
  genres: NamedRef[];
  /** Server only. */
  fields?: unknown;
}

/** GET /api/pieces/<stueck_id>/edit. */
export interface PieceEdit {
  stueck_id: number;
  title: string;
  composers: string[];
  genres: string[];
}

// ---------------------------------------------------------------------------------------
// The device store: what it keeps in the data folder, its sync summary and usage events.

/** An item kept on the device: `items/<safe key>/item.json`. */
export interface SavedItem extends Partial<Omit<ItemPayload, 'key'>> {
  key: ItemKey;
  api_url: string;
  saved_at: number;
  /** A record without the field counts as pinned. */
  pinned?: boolean;
  opened_at?: number | null;
  synced_at?: number;
  missing?: boolean;
  pdf_file?: string | null;
  pdf_etag?: string | null;
}

/** One page's notes as buffered on the device: `notes/<safe notes url>.json`. */
export interface BufferedNotes {
  url: string;
  strokes: Stroke[];
  width: number;
  height: number;
  version: string;
  view_url?: string;
  dirty: boolean;
  at: number;
  conflict: boolean;
}

/** What a sync did: its result, the "velto-synced" event's detail and `lastSync`. */
export interface SyncSummary {
  at: number;
  ok: boolean;
  offline: boolean;
  loggedOut: boolean;
  errors: string[];
}

/** GET /api/library/size, with the time it was fetched. */
export interface LibrarySize {
  bytes: number;
  pieces?: { items: number; pieces?: number };
  setlists?: { items: number };
  at?: number;
}

/** The store's `meta.json`. */
export interface MetaRecord {
  lastSync?: SyncSummary;
  forget?: ItemKey[];
  saveAll?: boolean;
  librarySize?: LibrarySize;
}

/** The data-folder file of the kept overview. */
export const KEPT_OVERVIEW_FILE = 'overview.json';

/** The kept overview: the server's answer plus the time of the fetch. */
export interface KeptOverview extends Overview {
  fetched_at: number;
}

/** POST /api/scans. */
export interface ScanResult {
  upload_id: number;
  page_count: number;
}

/** GET /api/account/delete. */
export interface DeletionPreview {
  email: string;
  problem?: string | null;
  goes: {
    pieces: number;
    pages: number;
    shared_with: number;
    setlists: number;
    uploads: number;
    sole: string[];
    sole_pieces: number;
    sole_setlists: number;
    devices: number;
  };
}

export interface DeviceUsage {
  total: number;
  music: number;
  saved: number;
}

/** A usage event as queued. */
export interface UsageEvent {
  at: number;
  kind: string;
  data: Record<string, unknown>;
  session: string;
}

export interface UsageClient {
  id: string;
  platform: string;
  form: 'phone' | 'tablet' | 'desktop';
  app_version: string;
  installed: boolean;
  screen: [number, number];
  dpr: number;
  touch: number;
  pointer: 'coarse' | 'fine';
  hover: boolean;
  lang: string;
  ua: string;
}

/** The body of POST /usage/events. */
export interface UsageBatch {
  client: UsageClient;
  session: string;
  sent_at: number;
  events: { at: number; kind: string; data: Record<string, unknown> }[];
}

// ---------------------------------------------------------------------------------------
// Waiting pages, filing, the Edit board and the setlist editor (a library file answers them as
// the server does).

/** A picked entry carries a lookup's id; a typed one has `id` null and the text in `name`. */
export interface NamedItem {
  id: number | null;
  name: string;
}

/** One waiting upload in `uploads.json` beside a library file. */
export interface WaitingUpload {
  upload_id: number;
  /** Always ends in ".pdf". */
  name: string;
  created_at: number;
  /** Pages of its whole PDF, filed and dropped ones included. */
  page_count: number;
  /** Indices of its pages still waiting, in the order they were added. */
  pending: number[];
  /** One per page of its PDF: 0, 90, 180 or 270. */
  rotations: number[];
}

/** A filing's pages, written down before its transaction; `check` names the first page it stores. */
export interface FilingMark {
  keys: string[];
  check: string;
}

/** `uploads.json`. */
export interface UploadsFile {
  next: number;
  uploads: WaitingUpload[];
  /** Filings whose waiting list was not yet written after them. */
  filing?: FilingMark[];
}

/** One waiting page: its upload and its index in that upload, from 0. */
export interface PageSelection {
  upload_id: number;
  page_index: number;
}

/** GET /api/tagging. */
export interface TaggingData {
  uploads: PendingUpload[];
  owners: OwnerChoice[];
}

/** POST /upload/pages/drop. */
export interface DropBody {
  page_selections: PageSelection[];
}

/** POST /upload/tag, the tag form's Save. */
export interface TagSave {
  page_selections: PageSelection[];
  piece: NamedItem;
  owner: string;
  composers: NamedItem[];
  genres: NamedItem[];
  voices: NamedItem[];
}

/** What the server reads off an upload's first page for the tag form. */
export interface TagSuggestion {
  piece?: { name?: string; guessed?: boolean } | null;
  composers?: NamedItem[];
  composers_guessed?: boolean;
  genres?: NamedItem[];
  voices?: NamedItem[];
  has_music?: boolean;
  similar?: SimilarPiece[];
}

/** A piece already in a library that looks like the one being tagged. */
export interface SimilarPiece {
  stueck_id: number;
  title: string;
  owner: string;
  owner_label: string;
  voices: string[];
  same_title: boolean;
  has_voice: boolean;
}

export interface PendingUpload {
  upload_id: number;
  original_filename: string;
  pending_indices: number[];
}

/** A library that a new piece or setlist can belong to; "" is the user's own. */
export interface OwnerChoice {
  value: string;
  label: string;
  /** Server only: the sorting page's details of an association's library. */
  library?: unknown;
}

export interface SortUpload {
  upload_id: number;
  filename: string;
  name: string;
  camera: boolean;
  page_count: number;
  pending: number[];
  rotations: number[];
  heavy: number[];
  readings: Record<string, unknown>;
  pdf_url: string;
}

/** GET /api/sort with a library file open. */
export interface SortData {
  local: true;
  user: string;
  /** The library file's own id (`archive_meta` uuid). */
  library: string;
  uploads: SortUpload[];
  owners: OwnerChoice[];
  pending: number;
}

/** The answer to POST /upload/pages/drop and DELETE /upload/pages. */
export interface DropAnswer {
  status: 'ok';
  completed_upload_ids: number[];
}

/** The answer to POST /upload/tag, the tag form's Save. */
export interface TagAnswer {
  status: 'ok';
  stueck_id: number;
  stimme_ids: number[];
  completed_upload_ids: number[];
}

/** One voice box of a piece on the sorting page: `voice` null for a box without a name. */
export interface SortPart {
  voice: NamedItem | null;
  pages: string[];
}

/** One piece of `SortFiling`. */
export interface Payload {
  piece: { id: number } | { name: string };
  owner: string;
  composers: NamedItem[];
  genres: NamedItem[];
  parts: SortPart[];
  ai?: unknown;
  changed?: unknown;
  fields?: unknown;
  copyright?: unknown;
}

/** POST /upload/sort/file. */
export interface SortFiling {
  pieces: Payload[];
  /** Page keys of the pages put aside to be thrown away. */
  drop: string[];
}
export interface FiledEntry {
  stueck_id: number;
  stimme_id: number | null;
  pages: number;
  title: string;
  voice: string;
  url: string;
}
export interface SortFiled {
  status: 'ok';
  filed: FiledEntry[];
  dropped: number;
  completed_upload_ids: number[];
}

export interface BoardVoice {
  voice: NamedRef;
  /** `seiteKey`s in page order. */
  pages: string[];
}

/** GET and POST /api/pieces/<stueck_id>/board. */
export interface PieceBoard {
  stueck_id: number;
  title: string;
  composers: NamedRef[];
  genres: NamedRef[];
  voices: BoardVoice[];
  unvoiced: string[];
  pages: Record<string, { seite_id: number; nummer: number }>;
  association: string | null;
  owner_current: string;
  owner_options: OwnerChoice[];
  association_setlists: string[];
  /** Library file only: its base name. */
  library_file?: string;
  uploads: PendingUpload[];
  /** Only in the answer of a save. */
  message?: string;
}

/** One voice of a board save with its pages' keys; `id` null for a voice typed anew. */
export interface BoardPart {
  voice: NamedItem;
  pages: string[];
}

/** POST /api/pieces/<stueck_id>/board: always the whole board. */
export interface BoardSave {
  title: string;
  composers: NamedItem[];
  genres: NamedItem[];
  owner: string;
  parts: BoardPart[];
  unvoiced: string[];
  drop: string[];
}

export interface SetlistEditItem {
  setlist_item_id: number;
  stueck_id: number | null;
  stimme_id: number | null;
  placeholder_name: string | null;
  titel: string | null;
  stimme_name: string | null;
}

/** GET and POST /api/setlists/<setlist_id>/edit, and POST /api/setlists. */
export interface SetlistEdit {
  setlist_id: number;
  name: string;
  association_id: number | null;
  association_name: string | null;
  items: SetlistEditItem[];
}

/** POST /api/setlists: the name as typed and the chosen owner's `value`. */
export interface SetlistCreate {
  name: string;
  owner: string;
}

/** An entry of `SetlistSave.items`: a kept item by its id, a new placeholder, or a new piece item. */
export type SetlistSaveItem =
  | { setlist_item_id: number; placeholder_name?: string | null }
  | { placeholder_name: string }
  | { stueck_id: number; stimme_id: number };

/** POST /api/setlists/<setlist_id>/edit: the whole item list in play order. */
export interface SetlistSave {
  name: string;
  items: SetlistSaveItem[];
}

// ---------------------------------------------------------------------------------------
// Library archives for the account: the export's options and the import's review.

/** What the desktop host's `exportLibrary` sends as POST /api/archive/export; without `pieces` and
 *  `setlists` it asks for everything the account may download. */
export interface ExportOptions {
  ownNotes: boolean;
  sharedNotes: boolean;
  exportedBy: boolean;
  drawNotes: boolean;
  setlistPdfs: boolean;
  pieces?: number[];
  setlists?: number[];
}

/**
 * `nameOnly`: the window's own save picker chose the place, which the host never learns; `file` is
 * then only the saved file's name, not a path the host could open.
 */
export type ExportAnswer = { file: string; nameOnly?: true } | { cancelled: true } | { networkError: string } | { error: string; detail?: string };

/** Which file `importLibrary` sends: one the user picks, the library file in use, or the one the app was opened with. */
export type ImportSource = 'pick' | 'library' | 'pending';

export interface ImportMatch {
  how: string;
  title: string;
  same: number;
  new: number;
  extra: number;
}

export interface ImportReviewPiece {
  index: number;
  title: string;
  composers: string[];
  voices: string[];
  pages: number;
  match: ImportMatch | null;
  action: string;
}

/** The server's review of an archive sent for import (POST /api/archive/import). */
export interface ImportReview {
  token: string;
  owner: string;
  owner_choices: { value: string; label: string }[];
  exported_by: string;
  made_at: string;
  created_with: string;
  pieces: ImportReviewPiece[];
  setlists: { id: number; name: string; items: number; exists: boolean }[];
  own_notes: number;
  shared_authors: string[];
}

// ---------------------------------------------------------------------------------------
// Flashcards (the account's server only).

export type FlashcardMode = 'position' | 'cover';
export type FlashcardRating = 'again' | 'hard' | 'good' | 'easy';

export interface FlashcardCounts {
  due: number;
  new: number;
  total: number;
}

/** A row of the list: a group, or a piece in one voice; `next_in_days` absent when nothing is scheduled. */
interface FlashcardRowCounts {
  total: number;
  new: number;
  due: number;
  next_in_days?: number | null;
}
export interface FlashcardGroup extends FlashcardRowCounts {
  group_id: number;
  name: string;
}
export interface FlashcardPiece extends FlashcardRowCounts {
  stueck_id: number;
  stimme_id: number;
  titel: string;
  voice: string;
}

/** GET /flashcards/api/overview?mode=<mode>. */
export interface FlashcardsOverview {
  counts: FlashcardCounts;
  reviewed_today: number;
  groups?: FlashcardGroup[];
  pieces: FlashcardPiece[];
}

/** A box on a page, in the units of the page's `width` and `height`. */
export interface FlashcardBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface StudyPage {
  seite_id: number;
  /** The version of the page's file. */
  version: string | number;
  /** The server address of the page's picture; the width is added as `w`. */
  image: string;
  number: number;
  of: number;
  width: number;
  height: number;
  others: FlashcardBox[];
}

/** GET /flashcards/api/study/next: no `card` (or an empty one) when none is left. */
export interface StudyCard {
  counts: FlashcardCounts;
  card?: (FlashcardBox & { id: number; new: boolean }) | Record<string, never> | null;
  piece?: { title: string; voice: string; stueck_id: number; stimme_id: number };
  page?: StudyPage;
  position?: { row?: number | null; part?: 'beginning' | 'middle' | 'end' | number | null };
}

/** POST /flashcards/api/study/review. */
export interface StudyReview {
  card_id: number;
  rating: FlashcardRating;
  mode: FlashcardMode;
  think_ms: number;
  answer_ms: number;
}
