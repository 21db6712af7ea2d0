/** The database files the browser benchmarks work on; the same text on Node and in the page. */

export const metaLine = '{"version":1,"korvel":1}';

/** One record line of the app's store, as the engine writes it. */
export function recordLine(key: number): string {
  const priorita = ['Alta', 'Media', 'Bassa'][key % 3];
  return JSON.stringify({
    key,
    store: 'articoli',
    value: {
      nome: `Articolo numero ${key}`,
      quantita: String(key % 12),
      priorita,
      note: key % 5 === 0 ? 'da prendere al mercato' : '',
      check: key % 2 === 0 ? 'true' : 'false',
      id: null,
    },
  });
}

/** A database file holding `records` live records, keys 1 to `records`. */
export function databaseText(records: number): string {
  const lines = [metaLine];
  for (let key = 1; key <= records; key++) lines.push(recordLine(key));
  return `${lines.join('\n')}\n`;
}
