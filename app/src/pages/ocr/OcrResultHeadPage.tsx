import type { ReactNode } from 'react';
import { SaveIcon } from './result_icons';
import type { RollBack } from './result_parts';
import './result_parts.css';
import { BackButton } from '../common/back-button/BackButton';

export interface OcrResultHeadPageProps {
  rollBack: RollBack;
  /** Characters of the text; shown as "N字" when 1 or more. */
  count: number;
  /** The back arrow: the screen's back key. */
  onBack: () => void;
  /** Drawn before the count (the general text screen's jump to its marked places). */
  beforeCount?: ReactNode;
}

/** A result screen's top bar: the back arrow, then at the right the count and "保存". */
export function OcrResultHeadPage({
  rollBack,
  count,
  onBack,
  beforeCount,
}: OcrResultHeadPageProps) {
  return (
    <header className="result-head" data-testid="result-head">
      <BackButton testId="result-back" onBack={onBack} />
      <div className="result-head__end">
        {beforeCount}
        {count >= 1 && (
          <span className="result-head__count" data-testid="result-count">
            {count}字
          </span>
        )}
        <button
          type="button"
          className="result-head__save"
          data-testid="result-save"
          onClick={() => rollBack('saveData', '')}
        >
          <SaveIcon />
          <span>保存</span>
        </button>
      </div>
    </header>
  );
}
