// The host's own paths, which the page script (page_bridge.ts) and the host's parts agree on.
// Nothing here reaches Node or the page: both sides import it.

/** POST /__host/call/<member>: a JSON member, its arguments a JSON array. */
export const CALL_PATH = '/__host/call/';
/** POST /__host/request: the bridge's `request`, its answer's body the response's own body and the rest in ANSWER_HEADER. */
export const REQUEST_PATH = '/__host/request';
/** POST /__host/text?path=<rel>: `readText`, the file's text the response's own body. */
export const TEXT_PATH = '/__host/text';
/** Beside a body that is the answer itself: the answer's other fields (URI-encoded JSON), or "text". */
export const ANSWER_HEADER = 'x-velto-answer';
/** POST /__host/bytes?path=<rel>: `writeBytes`, the bytes as the body. */
export const BYTES_PATH = '/__host/bytes';
/** POST /__host/upload: `uploadFile`, its other fields in the ARGS_HEADER, the bytes as the body. */
export const UPLOAD_PATH = '/__host/upload';
export const ARGS_HEADER = 'x-velto-args';
/** The event stream behind the page's `on…` listeners. */
export const EVENTS_PATH = '/__host/events';
/** The page script, put first into every page's head. */
export const NATIVE_PATH = '/__host/native.js';
/** The data folder's files, as `fileUrl` gives their addresses. */
export const DATA_PATH = '/__data/';
/** POST /__host/picked?for=open|import&name=<file name>: a file the page's own picker chose, as the body. */
export const PICKED_PATH = '/__host/picked';
/** POST /__host/saving/<member>: the bytes of what the page saves with its own picker, or a JSON failure. */
export const SAVING_PATH = '/__host/saving/';
/** The failure code with which the host asks the page to pick or save a file itself. */
export const NO_DIALOG_CODE = 'no-dialog';
