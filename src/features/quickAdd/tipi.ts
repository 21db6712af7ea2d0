import type { Database } from 'korvel';
import type { Elemento } from '../../services/elemento';

/** What the stand-in box held when the real one took its place. */
export interface Segnaposto {
  testo: string;
  focus: boolean;
}

export interface ProprietaAggiunta {
  /** The items the list shows: a suggestion of one that is done unticks it. */
  readonly elementi: readonly Elemento[];
  /** The items' database, where the history lives too. */
  readonly db: () => Promise<Database>;
  /** Stores a new item and shows it; rejects, having said why, when it could not be stored. */
  readonly onAggiungi: (elemento: Elemento) => Promise<void>;
  /** Unticks an item of the list. */
  readonly onRiprendi: (elemento: Elemento) => void;
}
