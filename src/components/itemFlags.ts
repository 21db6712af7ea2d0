import { t } from '../i18n';
import type { Elemento } from '../services/elemento';

/**
 * A high-priority item: the priority is exactly this text, so that "alta" or "Alta " is not
 * high priority.
 */
export const highPriority = 'Alta';

/** The done flag of an item that is not done: what a new item and an unticked one hold. */
export const notDoneFlag = 'false';

/** The done flag a tick writes. */
export const doneFlag = 'true';

/**
 * Whether a done flag means done: only the text a tick writes does. A record written elsewhere
 * may hold no flag, an empty one or null (read as ""): such an item is not done, so it is neither
 * struck through nor deleted with the done items.
 */
export const isDoneFlag = (check: string): boolean => check === doneFlag;

/**
 * What a screen reader says for a row: the name, and what colour and strike-through show. A row
 * without a name still needs one, or it would be a button that says nothing.
 */
export function accessibleName(item: Pick<Elemento, 'nome' | 'priorita' | 'check'>): string {
  const parts = [item.nome.trim() === '' ? t('riga.senzaNome') : item.nome];
  if (item.priorita === highPriority) parts.push(t('riga.alta'));
  else if (item.priorita === 'Media') parts.push(t('riga.media'));
  else if (item.priorita === 'Bassa') parts.push(t('riga.bassa'));
  if (isDoneFlag(item.check)) parts.push(t('riga.fatto'));
  return parts.join(', ');
}
