// Library archives for the account: the export answers an archive's bytes, the import takes an
// uploaded archive (or library file) and answers a review of it. Tests set what the export answers
// and read what was uploaded through `archiveState`.
import { randomBytes } from 'node:crypto';
import type { ImportReview } from '../../bridge/records';
import { multipartFile } from './echo_routes';
import { json, type Ctx, type Route, type State } from './server';
import { serviceLibrary } from './library_routes';

export interface ArchiveState {
  /** The bytes every export answers. */
  bytes: Uint8Array;
  /** Whether the answer says its size (Content-Length). */
  sized: boolean;
  /** Answer only the first half and close the connection, as a server that dies mid-download. */
  cut: boolean;
  /** Export options received, newest last. */
  exports: unknown[];
  /** Archives received for review, by the review's token. */
  uploads: Map<string, { email: string; fileName: string; bytes: Buffer }>;
  /** The review every upload gets (the sample's without one); asked again with `owner` for another library. */
  review?: (token: string, fileName: string, owner: string) => ImportReview;
  /** Imports started: the token and the body sent. */
  imports: { token: string; body: unknown }[];
  cancelled: string[];
}

/** Bytes that begin like a zip and are large enough to arrive in several pieces. */
function sampleArchive(size = 300_000): Uint8Array {
  const bytes = new Uint8Array(size);
  let x = 7;
  for (let i = 0; i < size; i++) bytes[i] = x = (x * 1103515245 + 12345) & 0xff;
  bytes.set([0x50, 0x4b, 0x03, 0x04]);
  return bytes;
}

export function archiveState(state: State): ArchiveState {
  return (state.extra.archive ??= {
    bytes: sampleArchive(),
    sized: true,
    cut: false,
    exports: [],
    uploads: new Map(),
    imports: [],
    cancelled: [],
  }) as ArchiveState;
}

const isOptions = (v: any) =>
  v && typeof v === 'object' && !Array.isArray(v) &&
  ['pieces', 'setlists'].every((k) => v[k] === undefined || (Array.isArray(v[k]) && v[k].every(Number.isInteger)));

function exportArchive(ctx: Ctx) {
  const archive = archiveState(ctx.state);
  let options: unknown;
  try {
    options = ctx.json();
  } catch {
    options = undefined;
  }
  if (!isOptions(options)) return json(400, { error: 'Bad export options.' });
  archive.exports.push(options);
  const headers: Record<string, string> = { 'content-type': 'application/zip', 'content-disposition': 'attachment; filename="export.pfz"' };
  if (archive.sized || archive.cut) headers['content-length'] = String(archive.bytes.length);
  if (archive.cut) return { status: 200, headers: { ...headers, connection: 'close' }, body: archive.bytes.subarray(0, archive.bytes.length >> 1) };
  return { status: 200, headers, body: archive.bytes };
}

const SQLITE = Buffer.from('SQLite format 3\0');

/** A review of one piece and one setlist, as the server would answer for a small archive. */
export function sampleReview(token: string, fileName: string, _owner = ''): ImportReview {
  return {
    token,
    owner: '',
    owner_choices: [{ value: '', label: 'Me' }],
    exported_by: 'Town Band',
    made_at: '2026-05-01 10:00',
    created_with: `Partifold (${fileName})`,
    pieces: [{ index: 0, title: 'Overture', composers: [], voices: ['Horn'], pages: 3, match: null, action: 'add' }],
    setlists: [{ id: 1, name: 'Spring concert', items: 1, exists: false }],
    own_notes: 0,
    shared_authors: [],
  };
}

function importArchive(ctx: Ctx) {
  const file = multipartFile(ctx);
  if (!file || file.field !== 'file') return json(400, { error: 'No file was sent.' });
  const zip = file.bytes.subarray(0, 2).toString('latin1') === 'PK';
  if (!zip && !file.bytes.subarray(0, SQLITE.length).equals(SQLITE)) return json(400, { error: "That's not a Partifold library (.pfz)." });
  const token = randomBytes(9).toString('base64url');
  const archive = archiveState(ctx.state);
  archive.uploads.set(token, { email: ctx.user!.email, fileName: file.fileName, bytes: Buffer.from(file.bytes) });
  return json(200, (archive.review ?? sampleReview)(token, file.fileName, ''));
}

/** The pieces and setlists the account may export, as the export's choice lists them. */
function exportable(ctx: Ctx) {
  const lib = serviceLibrary(ctx.state);
  const owner = { kind: 'mine', name: ctx.user!.name, association_id: null };
  const pieces = lib.pieces.map((p) => ({
    stueck_id: p.stueck_id,
    titel: p.titel,
    composers: '',
    genres: '',
    owner,
    voices: p.voices.map((v) => ({ stimme_id: v.stimme_id, name: v.name, page_count: v.pages.length, first_seite: v.pages[0] ?? 0 })),
    untagged_pages: 0,
    can_edit: true,
    no_my_voice: false,
    hidden_voices: 0,
  }));
  return json(200, { search: { pieces, libraries: [] }, setlists: lib.setlists.map((s) => ({ setlist_id: s.setlist_id, name: s.name, association: '' })) });
}

/** A waiting import of this account, by the token in the path; none once started or cancelled. */
function waiting(ctx: Ctx) {
  const token = decodeURIComponent(ctx.params[0]);
  const upload = archiveState(ctx.state).uploads.get(token);
  return upload && upload.email === ctx.user!.email ? { token, upload } : null;
}

function reviewFor(ctx: Ctx) {
  const found = waiting(ctx);
  if (!found) return json(404, { error: 'This import is over. Send the file again.' });
  const owner = ctx.url.searchParams.get('owner') ?? '';
  const review = (archiveState(ctx.state).review ?? sampleReview)(found.token, found.upload.fileName, owner);
  if (!review.owner_choices.some((c) => c.value === owner)) return json(400, { error: "You can't import into that library." });
  return json(200, { ...review, owner });
}

function startImport(ctx: Ctx) {
  const found = waiting(ctx);
  if (!found) return json(404, { error: 'This import is over. Send the file again.' });
  const body = ctx.json() ?? {};
  if (typeof body.actions !== 'object' || !Array.isArray(body.setlists) || typeof body.notes !== 'boolean') return json(400, { error: 'Bad import choices.' });
  const archive = archiveState(ctx.state);
  archive.uploads.delete(found.token);
  archive.imports.push({ token: found.token, body });
  const added = Object.values(body.actions as Record<string, string>).filter((a) => a !== 'skip').length;
  return json(200, { message: `Imported: ${added} of ${Object.keys(body.actions).length} pieces.` });
}

function cancelImport(ctx: Ctx) {
  const found = waiting(ctx);
  if (!found) return json(404, { error: 'Not found' });
  const archive = archiveState(ctx.state);
  archive.uploads.delete(found.token);
  archive.cancelled.push(found.token);
  return json(200, { ok: true });
}

export const ARCHIVE_ROUTES: Route[] = [
  { method: 'POST', path: '/api/archive/export', handle: exportArchive },
  { method: 'POST', path: '/api/archive/import', handle: importArchive },
  { method: 'GET', path: '/api/archive/exportable', handle: exportable },
  { method: 'GET', path: /\/api\/archive\/import\/([^/]+)/, handle: reviewFor },
  { method: 'POST', path: /\/api\/archive\/import\/([^/]+)/, handle: startImport },
  { method: 'POST', path: /\/api\/archive\/import\/([^/]+)\/cancel/, handle: cancelImport },
];
