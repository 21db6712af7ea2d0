/** The database files the browser benchmarks work on; the same text on Node and in the page. */

export const metaLine = '{"version":1,"korvel":1}';

/** The app's item, as the browser benchmarks store it in every system. */
export interface FixtureItem {
  nome: string;
  quantita: string;
  priorita: string;
  note: string;
  check: string;
  id: null;
}

/** The item of key `key`: the same fields for every system and on Node. */
export function fixtureItem(key: number): FixtureItem {
  return {
    nome: `Articolo numero ${key}`,
    quantita: String(key % 12),
    priorita: ['Alta', 'Media', 'Bassa'][key % 3],
    note: key % 5 === 0 ? 'da prendere al mercato' : '',
    check: key % 2 === 0 ? 'true' : 'false',
    id: null,
  };
}

/** One record line of the app's store, as the engine writes it. */
export function recordLine(key: number): string {
  return JSON.stringify({ key, store: 'articoli', value: fixtureItem(key) });
}

/** A database file holding `records` live records, keys 1 to `records`. */
export function databaseText(records: number): string {
  const lines = [metaLine];
  for (let key = 1; key <= records; key++) lines.push(recordLine(key));
  return `${lines.join('\n')}\n`;
}
