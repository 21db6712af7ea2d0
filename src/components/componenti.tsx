import { Typography } from '@mui/material';
import type { ReactElement } from 'react';
import type { Elemento } from '../services/elemento';

const rossoAlta = '#F44336';
const neroTesto = 'rgba(0, 0, 0, 0.87)';

/**
 * The styled text of one part of an item's row: the title (`titolo` true) or the subtitle. The
 * tests of priority and done flag are exact: "alta" or "Alta " is not high priority, and any
 * `check` but "false", an empty one too, strikes the title through.
 */
export function componenteElemento(elemento: Elemento, titolo: boolean): ReactElement {
  if (titolo) {
    const daFare = elemento.check === 'false';
    return (
      <Typography
        component="span"
        data-parte="titolo"
        sx={{
          ...rigaSingola,
          fontSize: 22,
          lineHeight: 1.2,
          color: elemento.priorita === 'Alta' ? rossoAlta : neroTesto,
          fontStyle: daFare ? 'italic' : 'normal',
          textDecoration: daFare ? 'none' : 'line-through',
        }}
      >
        {elemento.nome}
      </Typography>
    );
  }
  return (
    <Typography
      component="span"
      data-parte="sottotitolo"
      sx={{ ...rigaSingola, fontSize: 14, lineHeight: 1.3, color: 'text.secondary' }}
    >
      {`${elemento.quantita}   ${elemento.note}`}
    </Typography>
  );
}

/** Texts keep their blanks as typed and stay on one line, cut with an ellipsis. */
const rigaSingola = {
  display: 'block',
  whiteSpace: 'pre',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  minHeight: '1lh',
} as const;
