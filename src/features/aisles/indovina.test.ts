import { describe, expect, it } from 'vitest';
import type { Corsia } from './corsie';
import { indovinaCorsia, type Passato } from './indovina';

describe('indovinaCorsia', () => {
  const storia: Passato[] = [
    { nome: 'Latte', corsia: 'bevande', id: 3 },
    { nome: 'latte ', corsia: 'casa', id: 9 },
    { nome: 'LATTE', corsia: '', id: 12 },
    { nome: 'Viti', corsia: 'altro', id: 4 },
    { nome: 'Caffè', corsia: 'ferramenta', id: 5 },
    { nome: 'senza chiave', corsia: 'casa', id: undefined },
  ];

  it.each<[string, Corsia | null]>([
    // the last one stored with an aisle, in case and spaces aside, not the word list's
    ['latte', 'casa'],
    ['viti', 'altro'],
    // an aisle this build does not know is no guess: the word list's is
    ['caffe', 'bevande'],
    ['Senza Chiave', 'casa'],
    ['pane', 'panetteria'],
    ['viti da legno', null],
  ])('%j → %s', async (nome, corsia) => {
    expect(await indovinaCorsia(nome, storia)).toBe(corsia);
  });

  it('goes by the word list without a history', async () => {
    expect(await indovinaCorsia('latte', [])).toBe('latticini');
  });
});
