import { Box, TextField } from '@mui/material';
import type { Database } from 'korvel';
import type { KeyboardEvent } from 'react';
import type { VoceCronologia } from '../../services/cronologia';
import { useSuggerimenti } from './suggerimentiUi';

const nessuna: ReadonlySet<string> = new Set();

export interface CasellaNomeProps {
  readonly testo: string;
  readonly onTesto: (testo: string) => void;
  readonly etichetta: string;
  readonly hint: string;
  readonly db: () => Promise<Database>;
  /** A suggestion was chosen: the screen takes its texts. */
  readonly onScelta: (voce: VoceCronologia) => void;
  readonly onKeyDown: (evento: KeyboardEvent) => void;
  readonly autoFocus?: boolean;
}

/**
 * The item screen's name box, which offers the items had before while typing. Enter and Escape
 * keep their meaning on the screen (save, leave) except while a suggestion is moved to or the
 * list is open.
 */
export function CasellaNome({
  testo,
  onTesto,
  etichetta,
  hint,
  db,
  onScelta,
  onKeyDown,
  autoFocus,
}: CasellaNomeProps) {
  const s = useSuggerimenti(db, testo, nessuna, 'casella');
  const scegli = (voce: VoceCronologia) => {
    onScelta(voce);
    // The box now holds the name chosen, which would offer it again.
    s.chiudi(voce.nome);
  };
  return (
    <Box sx={{ position: 'relative', '& .zv-suggerimenti': { left: 8, right: 8, top: 'auto' } }}>
      <TextField
        variant="standard"
        fullWidth
        onKeyDown={(e) => {
          if (!s.tasto(e, scegli)) onKeyDown(e);
        }}
        onBlur={() => s.chiudi()}
        autoFocus={autoFocus}
        value={testo}
        onChange={(e) => onTesto(e.target.value)}
        label={etichetta}
        placeholder={hint}
        sx={{ m: '8px', width: 'calc(100% - 16px)' }}
        slotProps={{
          input: { sx: { fontSize: 22 } },
          htmlInput: {
            'aria-label': etichetta,
            // A name in a right-to-left script is typed from its own side.
            dir: 'auto',
            type: 'text',
            inputMode: 'text',
            autoCorrect: 'on',
            // The browser's own list would cover the suggestions.
            autoComplete: 'off',
            autoCapitalize: 'none',
            spellCheck: true,
            style: { textAlign: 'start' },
            ...s.attributi,
          },
        }}
      />
      {s.elenco(scegli)}
      <div className="zv-nascosto" role="status">
        {s.annuncio}
      </div>
    </Box>
  );
}
