/**
 * Reads a quantity typed together with a name in the quick-add box: "2 latte", "latte x2",
 * "500 g farina", "farina 500g", "2 kg di farina", "3 bottles of water". What is not one of
 * these forms is all name. The quantity is kept as text, as the item stores it.
 */
export interface NomeEQuantita {
  readonly nome: string;
  readonly quantita: string;
}

/** Units a number may carry, in Italian and English, matched without regard to case. */
const unita = [
  'kg',
  'hg',
  'g',
  'gr',
  'mg',
  'l',
  'lt',
  'dl',
  'cl',
  'ml',
  'pz',
  'pezzi',
  'pezzo',
  'pc',
  'pcs',
  'conf',
  'confezioni',
  'confezione',
  'pack',
  'packs',
  'bottiglie',
  'bottiglia',
  'bottles',
  'bottle',
  'lattine',
  'lattina',
  'cans',
  'can',
  'vasetti',
  'vasetto',
  'jars',
  'jar',
  'dozen',
  'dozzina',
  'dozzine',
];

const numero = String.raw`\d+(?:[.,]\d+)?`;
const unitaRe = `(?:${unita.join('|')})`;
// "di", "d'" and "of" may join a unit to the name: "2 kg di farina", "3 bottles of water".
const legame = String.raw`(?:\s+(?:di|of)\s+|\s+d'|\s+)`;

const forme: readonly { re: RegExp; nome: number; numero: number; unita?: number }[] = [
  // "2x latte", "2 x latte", "2× latte"
  { re: /^(\d+)\s*[x×]\s+(.+)$/iu, numero: 1, nome: 2 },
  // "latte x2", "latte x 2", "latte ×2"
  { re: /^(.+?)\s+[x×]\s*(\d+)$/iu, nome: 1, numero: 2 },
  // "500 g farina", "500g farina", "2 kg di farina"
  {
    re: new RegExp(String.raw`^(${numero})\s*(${unitaRe})${legame}(.+)$`, 'iu'),
    numero: 1,
    unita: 2,
    nome: 3,
  },
  // "farina 500 g", "latte 1l"
  {
    re: new RegExp(String.raw`^(.+?)\s+(${numero})\s*(${unitaRe})$`, 'iu'),
    nome: 1,
    numero: 2,
    unita: 3,
  },
  // "2 latte"
  { re: new RegExp(String.raw`^(${numero})\s+(.+)$`, 'u'), numero: 1, nome: 2 },
];

export function leggiQuantita(testo: string): NomeEQuantita {
  const pulito = testo.trim().replace(/\s+/g, ' ');
  for (const forma of forme) {
    const m = forma.re.exec(pulito);
    if (m === null) continue;
    const nome = m[forma.nome]!.trim();
    // A name made only of a number ("2 3") is no name: the text stays whole.
    if (nome === '' || /^[\d.,\s]+$/.test(nome)) continue;
    const u = forma.unita === undefined ? undefined : m[forma.unita];
    const quantita = u === undefined ? m[forma.numero]! : `${m[forma.numero]} ${u}`;
    return { nome, quantita };
  }
  return { nome: pulito, quantita: '' };
}
