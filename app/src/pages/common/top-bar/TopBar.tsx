import './TopBar.css';
import { BackButton } from '../back-button/BackButton';

export interface TopBarProps {
  title: string;
  /** The back arrow was tapped. */
  onBack: () => void;
}

/** A screen's top bar: the back arrow at the left and the title in the middle. */
export function TopBar({ title, onBack }: TopBarProps) {
  return (
    <header className="top-bar">
      <BackButton testId="top-bar-back" className="top-bar__back" onBack={onBack} />
      <h1 className="top-bar__title">{title}</h1>
    </header>
  );
}
