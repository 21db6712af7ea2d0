import cliProgress from 'cli-progress';
import { formatBytes } from './output';

/** Work shorter than this shows no bar: a flash of one would only be noise. */
const showAfterMs = 1000;

/**
 * A progress bar on stderr for one piece of work, shown only once the work has run a second and
 * only when stderr is a terminal, so that scripts and pipes see nothing of it.
 */
export class Progress {
  private bar: cliProgress.SingleBar | null = null;
  private readonly started = Date.now();
  private readonly enabled: boolean;
  private value = 0;

  constructor(
    private readonly label: string,
    private total: number,
    private readonly unit: 'bytes' | 'records' = 'bytes',
  ) {
    this.enabled = process.stderr.isTTY === true && process.env.KORVEL_NO_PROGRESS === undefined;
  }

  update(value: number, total?: number): void {
    this.value = value;
    if (total !== undefined) this.total = total;
    if (!this.enabled) return;
    if (this.bar === null) {
      if (Date.now() - this.started < showAfterMs) return;
      const bytes = this.unit === 'bytes';
      this.bar = new cliProgress.SingleBar(
        {
          format: `${this.label} [{bar}] {percentage}% | {value}/{total}${bytes ? '' : ' records'} | {eta_formatted} left`,
          formatValue: (value, _options, type) =>
            bytes && (type === 'value' || type === 'total') ? formatBytes(value) : String(value),
          stream: process.stderr,
          clearOnComplete: true,
          hideCursor: true,
        },
        cliProgress.Presets.shades_classic,
      );
      this.bar.start(this.total, value);
      return;
    }
    this.bar.setTotal(this.total);
    this.bar.update(value);
  }

  /** Removes the bar, if one was shown; call it before printing the result. */
  stop(): void {
    if (this.bar === null) return;
    this.bar.update(this.value);
    this.bar.stop();
    this.bar = null;
  }
}
