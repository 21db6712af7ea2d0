import { Box, Typography } from '@mui/material';
import { Component, type ReactNode } from 'react';
import './lista.css';

interface Props {
  /** What could not be loaded, as the user knows it ("the item screen"). */
  cosa: string;
  /** Leaves the part that failed (for a page, goes back). */
  onIndietro: () => void;
  children: ReactNode;
}

/**
 * Shows, in place of a part of the app whose code could not be fetched, what happened and what
 * to do, instead of leaving the whole app blank.
 */
export class LoadFailure extends Component<Props, { fallito: boolean }> {
  override state = { fallito: false };

  static getDerivedStateFromError(): { fallito: boolean } {
    return { fallito: true };
  }

  override render(): ReactNode {
    if (!this.state.fallito) return this.props.children;
    return (
      <Box role="alert" sx={{ p: 3, pt: 'calc(24px + env(safe-area-inset-top, 0px))' }}>
        <Typography component="p" sx={{ mb: 2 }}>
          {`Zuvanta could not load ${this.props.cosa}: check the connection, then go back and try again.`}
        </Typography>
        {/* A plain button: this rare screen should not add a kind of button to the first
            screen's code. */}
        <button type="button" className="zv-bottone" onClick={this.props.onIndietro}>
          Back
        </button>
      </Box>
    );
  }
}
