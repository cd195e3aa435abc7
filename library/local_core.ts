// Placeholder until the library core lands.
export class LibraryError extends Error {}
