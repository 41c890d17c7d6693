import { Screen } from '../../screen/screen';
import { useScreen } from '../../screen/use_screen';
import '../../recognition/progress_dialog.css';

/** Share of a long piece of work done, from 0 to 1. */
export type ProgressReport = (fraction: number) => void;

export interface WorkProgressState {
  /** Whole percents done; null before anything was reported. */
  percent: number | null;
}

/** How far a backup or restore has come, for its loading dialog. */
export class WorkProgress extends Screen<WorkProgressState> {
  constructor(readonly text: string) {
    super({ percent: null });
  }

  readonly report: ProgressReport = (fraction) => {
    const percent = Math.floor(Math.min(1, Math.max(0, fraction)) * 100);
    if (percent !== this.state.percent) this.setState({ percent });
  };
}

/** The loading dialog's content: the spinning ring, the work's line, and the percent done. */
export function WorkProgressView({ progress }: { progress: WorkProgress }) {
  const { percent } = useScreen(progress);
  return (
    <div className="progress-dialog" data-testid="progress-dialog">
      <span className="progress-dialog__ring" aria-hidden="true" />
      <p className="progress-dialog__text" data-testid="progress-text">
        {progress.text}
      </p>
      {percent !== null && (
        <p className="progress-dialog__text" data-testid="progress-percent">
          {percent}%
        </p>
      )}
    </div>
  );
}
