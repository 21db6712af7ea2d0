/*
 * Checks the word list's guess on its own, without any history of items. The names cover listed
 * words, plurals, accents, quantities, names of several words, and names that give no guess.
 */
import { describe, expect, it } from 'vitest';
import type { Corsia } from './corsie';
import { corsiaDaParole } from './parole';

describe('corsiaDaParole', () => {
  // "pesche" is found by dropping "he" and adding "a", giving "pesca"; "ice cream" matches whole
  // as "ice-cream" before "cream" could say latticini.
  it.each<[string, Corsia | null]>([
    ['Latte', 'latticini'],
    ['milk', 'latticini'],
    ['  MOZZARELLA  ', 'latticini'],
    ['pane integrale', 'panetteria'],
    ['Mele', 'frutta'],
    ['pomodori', 'frutta'],
    ['zucchine', 'frutta'],
    ['pesche', 'frutta'],
    ['apples', 'frutta'],
    ['cherries', 'frutta'],
    ['Caffè', 'bevande'],
    ['caffe', 'bevande'],
    ['2 latte', 'latticini'],
    ['latte x2', 'latticini'],
    ['latte di soia', 'latticini'],
    ['acqua frizzante', 'bevande'],
    ['carta igienica', 'casa'],
    ['toilet paper', 'casa'],
    ['ice cream', 'surgelati'],
    ['fish fingers', 'surgelati'],
    ['salmon', 'carne'],
    ['petto di pollo', 'carne'],
    ['spaghetti', 'altro'],
    ['the milk', 'latticini'],
    ['viti da legno', null],
    ['', null],
    ['123', null],
  ])('%j → %s', (nome, corsia) => {
    expect(corsiaDaParole(nome)).toBe(corsia);
  });
});
