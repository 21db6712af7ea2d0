import { Menu, MenuItem } from '@mui/material';
import type { ReactNode } from 'react';

export interface MenuVociProps {
  ancora: HTMLElement;
  voci: readonly string[];
  onScelta: (voce: string) => void;
  onChiudi: () => void;
  /** Entries shown after the fixed ones, such as "Install app" while the browser offers it. */
  extra?: ReactNode;
}

/** The list screen's pop-up menu, open while it is shown: in a chunk of its own. */
export default function MenuVoci({ ancora, voci, onScelta, onChiudi, extra }: MenuVociProps) {
  return (
    <Menu anchorEl={ancora} open onClose={onChiudi}>
      {voci.map((voce) => (
        <MenuItem key={voce} onClick={() => onScelta(voce)} sx={{ minHeight: 48 }}>
          {voce}
        </MenuItem>
      ))}
      {extra}
    </Menu>
  );
}
