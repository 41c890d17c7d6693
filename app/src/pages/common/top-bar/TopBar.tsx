import './TopBar.css';

export interface TopBarProps {
  title: string;
  /** The back arrow was tapped. */
  onBack: () => void;
}

/** A screen's top bar: the back arrow at the left and the title in the middle. */
export function TopBar({ title, onBack }: TopBarProps) {
  return (
    <header className="top-bar">
      <button
        type="button"
        className="top-bar__back"
        data-testid="top-bar-back"
        aria-label="返回"
        onClick={onBack}
      >
        <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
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
      <h1 className="top-bar__title">{title}</h1>
    </header>
  );
}
