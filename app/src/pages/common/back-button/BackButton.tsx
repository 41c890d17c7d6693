import './back_button.css';

export interface BackButtonProps {
  onBack: () => void;
  testId: string;
  /** Placement within the bar it sits in. */
  className?: string;
}

/** The back arrow of a screen's top bar: a 48 × 48 touch target. */
export function BackButton({ onBack, testId, className }: BackButtonProps) {
  return (
    <button
      type="button"
      className={className ? `back-button ${className}` : 'back-button'}
      data-testid={testId}
      aria-label="返回"
      onClick={onBack}
    >
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
        <path
          d="M15 4.5 7.5 12l7.5 7.5"
          fill="none"
          stroke="currentColor"
          strokeWidth="2.2"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
    </button>
  );
}
