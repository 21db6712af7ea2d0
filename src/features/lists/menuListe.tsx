import Check from '@mui/icons-material/Check';
import { Divider, ListItemIcon, ListItemText, Menu, MenuItem } from '@mui/material';
import type { Database } from 'korvel';
import { useState, useSyncExternalStore } from 'react';
import '../../i18n/resto';
import { VoceCondivisioneLista } from '../../components/condivisioneListe';
import { undoStack } from '../../components/undoStack';
import { t } from '../../i18n';
import { articoli } from '../../services/dbProdotti';
import { createList, FIRST_LIST_ID, type ListInfo, renameList } from '../../services/lists';
import { nomeMostrato, phoneLists } from './current';
import { DialogoLista } from './dialogoLista';

export interface MenuListeProps {
  readonly ancora: HTMLElement;
  readonly db: () => Promise<Database>;
  readonly onChiudi: () => void;
  readonly onErrore: (errore: unknown) => void;
}

/**
 * Deletes the list and its items in one commit, and offers the undo, which puts both back under
 * the same keys and shows the list again.
 */
async function eliminaLista(db: () => Promise<Database>, lista: ListInfo): Promise<void> {
  // Through the sync's writes: a shared list is deleted, and put back, for the whole household.
  const { deleteListEverywhere, restoreListEverywhere } = await import('../../sync/sharedLists');
  const deleted = await deleteListEverywhere(await db(), articoli, lista.id);
  undoStack.push({
    message: t('liste.eliminata', { nome: nomeMostrato(lista.id, lista.nome) }),
    restore: async () => {
      await restoreListEverywhere(await db(), articoli, deleted);
      phoneLists.choose(lista.id);
    },
  });
}

/**
 * The menu of lists under the title, open while it is shown: each list (the one shown ticked),
 * then "New list…", "Rename list…" and "Delete list". The first list, which holds the items kept
 * before there were lists, can be renamed but not deleted.
 */
export default function MenuListe({ ancora, db, onChiudi, onErrore }: MenuListeProps) {
  const vista = useSyncExternalStore(phoneLists.subscribe, phoneLists.getSnapshot);
  const [dialogo, setDialogo] = useState<'nuova' | 'rinomina' | null>(null);
  const liste: readonly ListInfo[] = vista.lists ?? [
    { id: vista.current, nome: vista.nome, creata: 0 },
  ];
  const corrente = liste.find((l) => l.id === vista.current) ?? liste[0]!;
  const nomi = (tranne: string | null) =>
    liste.filter((l) => l.id !== tranne).map((l) => nomeMostrato(l.id, l.nome));

  if (dialogo === 'nuova') {
    return (
      <DialogoLista
        titolo={t('liste.nuovaTitolo')}
        conferma={t('liste.crea')}
        iniziale=""
        altriNomi={nomi(null)}
        onSalva={async (nome) => {
          const id = await (await db()).transaction((txn) => createList(txn, nome));
          phoneLists.choose(id);
        }}
        onChiudi={onChiudi}
      />
    );
  }
  if (dialogo === 'rinomina') {
    return (
      <DialogoLista
        titolo={t('liste.rinominaTitolo')}
        conferma={t('liste.salva')}
        iniziale={nomeMostrato(corrente.id, corrente.nome)}
        altriNomi={nomi(corrente.id)}
        onSalva={async (nome) => {
          await (await db()).transaction((txn) => renameList(txn, corrente.id, nome));
        }}
        onChiudi={onChiudi}
      />
    );
  }
  return (
    <Menu
      anchorEl={ancora}
      open
      onClose={onChiudi}
      slotProps={{ list: { 'aria-label': t('liste.elenco') } }}
    >
      {liste.map((lista) => {
        const scelta = lista.id === corrente.id;
        return (
          <MenuItem
            key={lista.id}
            role="menuitemradio"
            aria-checked={scelta}
            selected={scelta}
            onClick={() => {
              phoneLists.choose(lista.id);
              onChiudi();
            }}
            sx={{ minHeight: 48 }}
          >
            <ListItemIcon>{scelta ? <Check fontSize="small" /> : null}</ListItemIcon>
            <ListItemText slotProps={{ primary: { dir: 'auto' } }}>
              {nomeMostrato(lista.id, lista.nome)}
            </ListItemText>
          </MenuItem>
        );
      })}
      <Divider />
      <MenuItem onClick={() => setDialogo('nuova')} sx={{ minHeight: 48 }}>
        {t('liste.nuova')}
      </MenuItem>
      <MenuItem onClick={() => setDialogo('rinomina')} sx={{ minHeight: 48 }}>
        {t('liste.rinomina')}
      </MenuItem>
      <MenuItem
        disabled={corrente.id === FIRST_LIST_ID}
        onClick={() => {
          onChiudi();
          eliminaLista(db, corrente).catch(onErrore);
        }}
        sx={{ minHeight: 48 }}
      >
        {t('liste.elimina')}
      </MenuItem>
      <VoceCondivisioneLista listId={corrente.id} onChiudi={onChiudi} />
    </Menu>
  );
}
