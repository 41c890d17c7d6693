import './option_panel.css';

/** One row of an option panel. */
export interface PanelOption {
  text: string;
  testId: string;
  /** What the option does; the panel has closed by then. */
  choose: () => void;
}

export interface OptionPanelProps {
  /** The panel's own class; its rows get `${className}__option` beside the shared classes. */
  className: string;
  testId: string;
  /** A line over the rows that says what they choose; none by default. */
  title?: string;
  options: readonly PanelOption[];
  close: () => void;
}

/** A bottom panel of options, one full-width row each: a tap closes it, then does the option. */
export function OptionPanel({ className, testId, title, options, close }: OptionPanelProps) {
  return (
    <div className={`option-panel ${className}`} data-testid={testId}>
      {title === undefined ? null : (
        <p className="option-panel__title" data-testid={`${testId}-title`}>
          {title}
        </p>
      )}
      {options.map((option) => (
        <button
          key={option.testId}
          type="button"
          className={`option-panel__option ${className}__option`}
          data-testid={option.testId}
          onClick={() => {
            close();
            option.choose();
          }}
        >
          {option.text}
        </button>
      ))}
    </div>
  );
}
