/** Lower case, without accents and spare spaces: the form item names are compared in. */
export function normalizza(testo: string): string {
  return testo.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, ' ').trim();
}
