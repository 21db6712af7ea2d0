import type { Elemento } from '../services/elemento';

/**
 * A high-priority item: the priority is exactly this text, so that "alta" or "Alta " is not
 * high priority.
 */
export const prioritaAlta = 'Alta';

/**
 * Not done: the done flag is exactly this text; any other, an empty one too, is done, and strikes
 * the title through.
 */
export const daFare = 'false';

/**
 * What a screen reader says for a row: the name, and what colour and strike-through show. A row
 * without a name still needs one, or it would be a button that says nothing.
 */
export function nomeAccessibile(elemento: Pick<Elemento, 'nome' | 'priorita' | 'check'>): string {
  const parti = [elemento.nome.trim() === '' ? 'Item without a name' : elemento.nome];
  if (elemento.priorita === prioritaAlta) parti.push('high priority');
  if (elemento.check !== daFare) parti.push('done');
  return parti.join(', ');
}
