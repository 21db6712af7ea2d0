import type { Corsia } from './corsie';
import { normalizza } from './normalizza';

/**
 * Common shopping-list words, in Italian and English, by aisle: what a new item's aisle is
 * guessed from when the user has not had the item before. Words are written in the form
 * `normalizza` gives (lower case, no accents), the words of a name that is more than one joined
 * by "-"; a plural is found from its singular. This module
 * comes in a chunk of its own, when the item screen first needs it.
 */
const parolePerCorsia: Readonly<Record<Corsia, string>> = {
  frutta: `
    frutta verdura mela pera banana arancia arance limone mandarino clementina pompelmo kiwi uva fragola
    ciliegia pesca albicocca prugna susina melone anguria ananas mango avocado fico melograno
    mirtillo lampone castagna noce mandorla nocciola pomodoro pomodorini insalata lattuga rucola
    spinaci carota patata cipolla aglio zucchina zucca melanzana peperone cetriolo sedano finocchio
    cavolo cavolfiore broccoli verza radicchio carciofo asparago fungo funghi porro piselli fagiolini
    basilico prezzemolo rosmarino salvia menta zenzero
    fruit vegetables veg apple pear orange lemon lime tangerine grapefruit grape grapes strawberry
    cherry peach apricot plum melon watermelon pineapple fig pomegranate blueberry raspberry
    blackberry chestnut walnut almond hazelnut tomato tomatoes salad lettuce rocket arugula spinach
    carrot potato potatoes onion garlic courgette zucchini pumpkin squash aubergine eggplant pepper
    cucumber celery fennel cabbage cauliflower broccoli kale artichoke asparagus mushroom leek peas
    beans basil parsley rosemary sage mint ginger herbs`,
  panetteria: `
    pane panino panini baguette focaccia piadina grissini crackers fette-biscottate brioche cornetto
    croissant torta crostata biscotti pasticcini ciambella pandoro panettone colomba farina lievito
    pangrattato toast tramezzini
    bread loaf roll rolls bun buns bagel bagels muffin muffins cake biscuit biscuits cookie cookies
    pastry pastries doughnut donut flour yeast breadcrumbs pitta tortilla wraps crumpets scones`,
  latticini: `
    latte yogurt yogurt burro panna formaggio mozzarella parmigiano grana pecorino ricotta
    mascarpone stracchino gorgonzola provolone scamorza fontina emmental uova uovo besciamella
    kefir
    milk yoghurt butter cream cheese cheddar parmesan feta brie camembert eggs egg margarine
    custard`,
  carne: `
    carne pollo tacchino manzo vitello maiale agnello salsiccia salsicce hamburger macinato bistecca
    cotoletta arrosto prosciutto salame mortadella speck pancetta bresaola wurstel pesce tonno
    salmone merluzzo orata branzino spigola gamberi gamberetti cozze vongole calamari polpo
    acciughe alici sardine baccala
    meat chicken turkey beef veal pork lamb sausage sausages mince steak ham bacon salami pepperoni
    fish tuna salmon cod haddock prawns shrimp mussels clams squid octopus anchovies sardines`,
  surgelati: `
    surgelati surgelato gelato ghiaccio ghiaccioli bastoncini minestrone pizza-surgelata
    frozen ice-cream icecream ice ice-lollies fish-fingers frozen-peas chips fries`,
  bevande: `
    acqua acqua-frizzante acqua-naturale vino birra succo aranciata spremuta cola bibita bibite tè te caffè
    caffe tisana camomilla spumante prosecco liquore grappa amaro aperitivo
    water sparkling wine beer juice lemonade soda coke tea coffee squash cider gin vodka whisky rum
    drinks`,
  casa: `
    detersivo detergente ammorbidente candeggina sapone shampoo balsamo bagnoschiuma dentifricio
    spazzolino carta-igienica scottex tovaglioli fazzoletti spugna spugne sacchetti pellicola
    alluminio pile lampadina deodorante rasoio assorbenti pannolini salviette sgrassatore
    anticalcare brillantante pastiglie-lavastoviglie lavastoviglie
    detergent softener bleach soap shampoo conditioner toothpaste toothbrush toilet-paper tissues
    napkins sponge sponges bin-bags foil batteries battery bulb deodorant razor nappies diapers
    wipes cleaner dishwasher-tablets kitchen-roll`,
  altro: `
    pasta spaghetti penne fusilli riso orzo farro cereali muesli zucchero sale pepe olio aceto
    passata pelati sugo pesto legumi ceci lenticchie fagioli tonno-in-scatola marmellata miele
    nutella cioccolato caramelle patatine snack dado brodo spezie origano cannella
    rice cereal oats sugar salt oil vinegar sauce chickpeas lentils jam honey chocolate sweets
    candy crisps snacks stock spices noodles ketchup mayonnaise mustard`,
};

let indice: Map<string, Corsia> | null = null;

/** Word → aisle; a word listed in two aisles keeps the first (frozen peas are peas). */
function parole(): Map<string, Corsia> {
  if (indice === null) {
    indice = new Map();
    for (const [corsia, testo] of Object.entries(parolePerCorsia) as [Corsia, string][]) {
      for (const parola of testo.split(/\s+/)) {
        if (parola !== '' && !indice.has(parola)) indice.set(parola, corsia);
      }
    }
  }
  return indice;
}

/** The forms a word may be listed under: itself, then its singular, in English or Italian. */
function forme(parola: string): string[] {
  const out = [parola];
  if (parola.length > 3) {
    if (parola.endsWith('ies')) out.push(`${parola.slice(0, -3)}y`);
    if (parola.endsWith('es')) out.push(parola.slice(0, -2));
    if (parola.endsWith('s')) out.push(parola.slice(0, -1));
    const radice = parola.slice(0, -1);
    if (parola.endsWith('i')) out.push(`${radice}o`, `${radice}e`);
    if (parola.endsWith('e')) out.push(`${radice}a`);
    if (parola.endsWith('che') || parola.endsWith('ghe')) out.push(`${parola.slice(0, -2)}a`);
  }
  return out;
}

/**
 * The aisle a name's words point to, or null: the whole name as listed first ("ice cream",
 * "carta-igienica"), then each word in turn, "latte di soia" going by "latte". Numbers and
 * punctuation are not words.
 */
export function corsiaDaParole(nome: string): Corsia | null {
  const mappa = parole();
  const testo = normalizza(nome)
    .replace(/[^\p{L}\s'-]/gu, ' ')
    .trim();
  if (testo === '') return null;
  const intero = mappa.get(testo.replace(/\s+/g, '-'));
  if (intero !== undefined) return intero;
  const pezzi = testo.split(/[\s'-]+/).filter((p) => p.length > 1);
  // Two words that are listed as one, such as "ice cream", before either alone.
  for (let i = 0; i + 1 < pezzi.length; i++) {
    const coppia = mappa.get(`${pezzi[i]}-${pezzi[i + 1]}`);
    if (coppia !== undefined) return coppia;
  }
  for (const pezzo of pezzi) {
    for (const forma of forme(pezzo)) {
      const corsia = mappa.get(forma);
      if (corsia !== undefined) return corsia;
    }
  }
  return null;
}
