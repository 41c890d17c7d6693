import { useSyncExternalStore } from 'react';
import './progress_dialog.css';

/** Where the progress line comes from: a screen whose state holds it. */
export interface ProgressSource {
  readonly state: { readonly progressText: string };
  subscribe(listener: () => void): () => void;
}

/**
 * The loading dialog's content during a recognition run: a spinning ring and the progress
 * line below it. It follows its screen, so every change of the line shows at once.
 */
export function ProgressDialogContent({ source }: { source: ProgressSource }) {
  const text = useSyncExternalStore(
    (listener) => source.subscribe(listener),
    () => source.state.progressText,
    () => source.state.progressText,
  );
  return (
    <div className="progress-dialog" data-testid="progress-dialog">
      <span className="progress-dialog__ring" aria-hidden="true" />
      <p className="progress-dialog__text" data-testid="progress-text">
        {text}
      </p>
    </div>
  );
}
