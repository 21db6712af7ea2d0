import { describe, expect, it } from 'vitest';
import { Elemento } from './elemento';
import { ordinaPerPriorita } from './priorita';

/** Items as the database hands them over: priority text ascending, then key. */
const letti = (...voci: [nome: string, priorita: string][]) =>
  voci.map(([nome, priorita], i) => {
    const e = new Elemento(nome, '', priorita, '', 'false');
    e.id = i + 1;
    return e;
  });

describe('ordinaPerPriorita', () => {
  it.each([
    {
      caso: 'the three priorities by rank, not by text',
      letti: letti(['b', 'Alta'], ['l', 'Bassa'], ['m', 'Media']),
      attesi: ['b', 'm', 'l'],
    },
    {
      caso: 'no priority last, not first',
      letti: letti(['senza', ''], ['alta', 'Alta']),
      attesi: ['alta', 'senza'],
    },
    {
      caso: 'other texts after Bassa, alphabetically, before no priority',
      letti: letti(['v', ''], ['a', 'Alta'], ['l', 'Bassa'], ['x', 'alta'], ['y', 'urgente']),
      attesi: ['a', 'l', 'x', 'y', 'v'],
    },
    {
      caso: 'equal priorities in key order',
      letti: letti(['1', 'Media'], ['2', 'Media'], ['3', ''], ['4', '']),
      attesi: ['1', '2', '3', '4'],
    },
  ])('$caso', ({ letti, attesi }) => {
    expect(ordinaPerPriorita(letti).map((e) => e.nome)).toEqual(attesi);
  });
});
