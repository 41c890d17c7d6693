import './result_parts.css';

export interface OcrResultTitleFieldProps {
  value: string;
  /** False while the record is not loaded: an empty field without its hint. */
  ready: boolean;
  onChange: (text: string) => void;
}

/** The title row of a result screen: one line, no border, hint "标题". */
export function OcrResultTitleField({ value, ready, onChange }: OcrResultTitleFieldProps) {
  return (
    <input
      className="result-title"
      data-testid="result-title"
      type="text"
      aria-label="标题"
      value={value}
      placeholder={ready ? '标题' : undefined}
      readOnly={!ready}
      enterKeyHint="done"
      autoComplete="off"
      onChange={(event) => onChange(event.currentTarget.value)}
    />
  );
}
