// What the viewer uses of the notes buffer: exactly these operations of the store.
export { getNote, keptNotes, notesFetch, putNote, sameStrokes, withNotesLock } from './store_notes';
