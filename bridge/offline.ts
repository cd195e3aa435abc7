// What the viewer uses of the notes buffer: exactly these five operations of the store.
export { getNote, notesFetch, putNote, sameStrokes, withNotesLock } from './store_notes';
