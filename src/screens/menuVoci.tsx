import { Menu, MenuItem } from '@mui/material';
import { installa, useInstallabile } from '../platform/installazione';

export interface MenuVociProps {
  ancora: HTMLElement;
  voci: readonly string[];
  onScelta: (voce: string) => void;
  onChiudi: () => void;
  /** Deletes the done items; without it there are none, and "Clear done items" is greyed. */
  svuota?: () => void;
}

/**
 * The list screen's pop-up menu, open while it is shown: in a chunk of its own, with its items,
 * "Clear done items" and, while the browser offers it, "Install app" among them.
 */
export default function MenuVoci({ ancora, voci, onScelta, onChiudi, svuota }: MenuVociProps) {
  const installabile = useInstallabile();
  return (
    <Menu anchorEl={ancora} open onClose={onChiudi}>
      {voci.map((voce) => (
        <MenuItem key={voce} onClick={() => onScelta(voce)} sx={{ minHeight: 48 }}>
          {voce}
        </MenuItem>
      ))}
      <MenuItem
        disabled={svuota === undefined}
        onClick={() => {
          onChiudi();
          svuota?.();
        }}
        sx={{ minHeight: 48 }}
      >
        Clear done items
      </MenuItem>
      {installabile && (
        <MenuItem
          onClick={() => {
            onChiudi();
            installa();
          }}
          sx={{ minHeight: 48 }}
        >
          Install app
        </MenuItem>
      )}
    </Menu>
  );
}
