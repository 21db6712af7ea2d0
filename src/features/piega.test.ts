import { describe, expect, it } from 'vitest';
import { piega, piegaConOrigine, piegaTesto } from './piega';

describe('piega', () => {
  it.each([
    ['Caffè', 'caffe'],
    ['  LATTE   di  Soia ', 'latte di soia'],
    ['Ça va', 'ca va'],
    ['Cafe\u0301', 'cafe'],
  ])('%j → %j', (testo, atteso) => {
    expect(piega(testo)).toBe(atteso);
  });

  it('maps each folded character back to the one it came from', () => {
    // "é" written as e plus a combining accent is two characters that fold into one
    const testo = 'Cafe\u0301 ÈCO';
    const { testo: piegato, origine } = piegaConOrigine(testo);
    expect(piegato).toBe('cafe eco');
    const i = piegato.indexOf('eco');
    expect(testo.slice(origine[i], origine[i + 3])).toBe('ÈCO');
    // the accent goes with its letter, so a highlight never cuts it off
    expect(testo.slice(origine[0], origine[4])).toBe('Cafe\u0301');
    expect(piegaTesto(testo)).toBe(piegato);
  });
});
