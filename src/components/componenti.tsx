import type { ReactElement } from 'react';
import type { Elemento } from '../services/elemento';
import './lista.css';

/** A high-priority item: the priority is exactly this text. */
export const prioritaAlta = 'Alta';

/** Not done: the done flag is exactly this text; any other, an empty one too, is done. */
export const daFare = 'false';

/**
 * The styled text of one part of an item's row: the title (`titolo` true) or the subtitle. The
 * tests of priority and done flag are exact: "alta" or "Alta " is not high priority, and any
 * `check` but "false", an empty one too, strikes the title through.
 */
export function componenteElemento(
  elemento: Pick<Elemento, 'nome' | 'quantita' | 'priorita' | 'note' | 'check'>,
  titolo: boolean,
  id?: string,
): ReactElement {
  if (titolo) {
    return (
      <span
        className="zv-titolo"
        data-parte="titolo"
        data-alta={elemento.priorita === prioritaAlta || undefined}
        data-fatto={elemento.check !== daFare || undefined}
        id={id}
      >
        {elemento.nome}
      </span>
    );
  }
  return (
    <span className="zv-sottotitolo" data-parte="sottotitolo" id={id}>
      {`${elemento.quantita}   ${elemento.note}`}
    </span>
  );
}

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
