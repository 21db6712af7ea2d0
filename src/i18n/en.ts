/**
 * The English texts, bundled with the first screen. Each id names a text of the app; `{nome}`
 * stands for a value given when the text is shown. The other languages' catalogues hold the same
 * ids (the type checks it).
 */
export const en = {
  'app.descrizione': 'Zuvanta, a shopping list that stays on your phone',
  indietro: 'Back',
  'lista.ricarica': 'Reload',
  'lista.menu': 'Menu',
  'lista.aggiungi': 'Add item',
  'lista.vuota': 'Nothing on the list. Tap + to add an item.',
  'riga.senzaNome': 'Item without a name',
  'riga.alta': 'high priority',
  'riga.media': 'medium priority',
  'riga.bassa': 'low priority',
  'riga.fatto': 'done',
  'riga.spunta': 'Done: {nome}',
  'riga.spuntaSenzaNome': 'Done',
  'segno.Media': 'Medium',
  'segno.Bassa': 'Low',
  'menu.fund': 'Fund',
  'menu.signOut': 'Sign out',
  'menu.settings': 'Settings',
  'menu.subscribe': 'Subscribe',
  'menu.svuota': 'Clear done items',
  'menu.installa': 'Install app',
  'menu.uscito': 'Signed out',
  'elemento.titolo': 'Item details',
  'elemento.nome': 'Name',
  'elemento.note': 'Note',
  'elemento.quantita': 'Quantity',
  'elemento.priorita': 'Priority',
  'elemento.salva': 'Save',
  'elemento.elimina': 'Delete item',
  'priorita.Alta': 'High',
  'priorita.Media': 'Medium',
  'priorita.Bassa': 'Low',
  'priorita.nessuna': 'None',
  'conferma.titolo': 'Delete this item?',
  'conferma.senzaNome': 'The item without a name will be removed from the list.',
  'conferma.testo': '“{nome}” will be removed from the list.',
  'conferma.annulla': 'Cancel',
  'conferma.elimina': 'Delete',
  'scarta.titolo': 'Discard changes?',
  'scarta.testo': 'What you typed on this screen has not been saved.',
  'scarta.continua': 'Keep editing',
  'scarta.scarta': 'Discard',
  'sostieni.titolo': 'Support Zuvanta',
  'sostieni.slogan': 'Your shopping list, always with you',
  'sostieni.fund':
    'Zuvanta is free and keeps your list on your phone. A contribution pays for its upkeep; the way to give one is still being set up.',
  'sostieni.subscribe':
    'A subscription will take the ads away and support Zuvanta; subscriptions are not on sale yet.',
  'avviso.scartato': 'One item could not be read and was set aside',
  'avviso.scartati': '{n} items could not be read and were set aside',
  'lingua.titolo': 'Language',
  'lingua.browser': 'As the browser',
} as const;

/** The id of one of the app's texts. */
export type Chiave = keyof typeof en;

/** A language's texts: one for every id. */
export type Catalogo = { readonly [K in Chiave]: string };
