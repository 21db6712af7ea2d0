import { useEffect, useMemo, useRef, useState } from 'react';
import { isDoneFlag } from '../../components/itemFlags';
import { t } from '../../i18n';
import { campiRicordati, chiaveCronologia, type VoceCronologia } from '../../services/cronologia';
import { Elemento } from '../../services/elemento';
import { ricordaInMemoria } from './memoria';
import { leggiQuantita } from './quantita';
import { useSuggerimenti } from './suggerimentiUi';
import type { ProprietaAggiunta, Segnaposto } from './tipi';

const nessuna: ReadonlySet<string> = new Set();

/** Names folded once for the page: a new read of the list brings the same names again. */
const piegati = new Map<string, string>();
function chiaveDi(nome: string): string {
  let chiave = piegati.get(nome);
  if (chiave === undefined) {
    chiave = chiaveCronologia(nome);
    piegati.set(nome, chiave);
  }
  return chiave;
}

/**
 * The quick-add box: Enter adds an item with the name typed (and the quantity, if the text
 * carries one); while typing, the items had before are offered, and choosing one puts it back on
 * the list with its last texts, or unticks it if it is there, done.
 */
export default function AggiuntaRapida({
  elementi,
  db,
  onAggiungi,
  onRiprendi,
  segnaposto,
}: ProprietaAggiunta & { segnaposto: Segnaposto }) {
  const [testo, setTesto] = useState(segnaposto.testo);
  const [annuncio, setAnnuncio] = useState('');
  const aggiungendo = useRef(false);
  const casella = useRef<HTMLInputElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: only when it takes the stand-in's place
  useEffect(() => {
    // The stand-in box had the focus: the typing goes on here.
    if (segnaposto.focus) casella.current?.focus();
  }, []);
  const { nome, quantita } = leggiQuantita(testo);
  // The list's items by their folded names, made when first needed after a read: every read
  // of a long list would otherwise pay for it, typed into or not.
  const sullaLista = useMemo(() => {
    let mappa: Map<string, Elemento> | undefined;
    return () => {
      if (mappa !== undefined) return mappa;
      mappa = new Map();
      for (const e of elementi) {
        const chiave = chiaveDi(e.nome);
        const prima = mappa.get(chiave);
        // Of two of the same name, the one not done counts.
        if (prima === undefined || isDoneFlag(prima.check)) mappa.set(chiave, e);
      }
      return mappa;
    };
  }, [elementi]);
  // What is on the list and not done is not offered: it would only be a copy.
  const daEscludere = useMemo(() => {
    let chiavi: Set<string> | undefined;
    return () => {
      if (chiavi !== undefined) return chiavi;
      chiavi = new Set();
      for (const [chiave, e] of sullaLista()) if (!isDoneFlag(e.check)) chiavi.add(chiave);
      return chiavi;
    };
  }, [sullaLista]);
  const escludi = nome === '' ? nessuna : daEscludere();
  const s = useSuggerimenti(db, nome, escludi);

  const ricordaAggiunto = (elemento: Elemento) =>
    db()
      .then((aperto) => ricordaInMemoria(aperto, elemento, { aggiunto: true }))
      .catch(() => {}); // the item is stored; only the history misses it

  const aggiungi = async (elemento: Elemento) => {
    if (aggiungendo.current) return;
    aggiungendo.current = true;
    try {
      await onAggiungi(elemento);
      setTesto('');
      setAnnuncio(t('rapida.aggiunto', { nome: elemento.nome }));
      void ricordaAggiunto(elemento);
    } catch {
      // The list has said what went wrong; the text stays, to try again.
    } finally {
      aggiungendo.current = false;
    }
  };

  const scegli = (voce: VoceCronologia) => {
    const presente = sullaLista().get(voce.chiave);
    if (presente !== undefined && isDoneFlag(presente.check)) {
      onRiprendi(presente);
      setTesto('');
      setAnnuncio(t('rapida.ripreso', { nome: presente.nome }));
      void ricordaAggiunto(presente);
      return;
    }
    const elemento = new Elemento(voce.nome, '', '', '', 'false');
    for (const campo of campiRicordati) elemento[campo] = voce[campo];
    // A quantity typed with the name wins over the one remembered.
    if (quantita !== '') elemento.quantita = quantita;
    void aggiungi(elemento);
  };

  return (
    <div className="zv-rapida">
      <input
        className="zv-rapida-casella"
        dir="auto"
        enterKeyHint="done"
        autoComplete="off"
        ref={casella}
        aria-label={t('rapida.etichetta')}
        placeholder={t('rapida.esempio')}
        value={testo}
        onChange={(e) => {
          setTesto(e.target.value);
          setAnnuncio('');
        }}
        onBlur={() => s.chiudi()}
        onKeyDown={(e) => {
          if (s.tasto(e, scegli)) return;
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
            e.preventDefault();
            if (nome === '') return;
            void aggiungi(new Elemento(nome, quantita, '', '', 'false'));
          } else if (e.key === 'Escape' && testo !== '') {
            e.preventDefault();
            setTesto('');
          }
        }}
        {...s.attributi}
      />
      {s.elenco(scegli)}
      <div className="zv-nascosto" role="status">
        {annuncio || s.annuncio}
      </div>
    </div>
  );
}
