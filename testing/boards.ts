// A piece's Edit board as the server answers it, from its voices and their pages' keys.
import type { PieceBoard } from '../bridge/records';

export function boardOf(voices: [string, string[]][], extra: Partial<PieceBoard> = {}): PieceBoard {
  return {
    stueck_id: 1,
    title: 'March',
    composers: [],
    genres: [],
    voices: voices.map(([name, pages], i) => ({ voice: { id: i + 1, name }, pages: [...pages] })),
    unvoiced: [],
    pages: {},
    association: null,
    owner_current: '',
    owner_options: [],
    association_setlists: [],
    uploads: [],
    ...extra,
  };
}
