import { useMemo } from 'react';
import TextareaAutosize from 'react-textarea-autosize';
import { useMeasures } from '../../../screen/use_measures';
import { useScreen } from '../../../screen/use_screen';
import { OcrResultFooterPage } from '../OcrResultFooterPage';
import { OcrResultHeadPage } from '../OcrResultHeadPage';
import { OcrResultTitleField } from '../OcrResultTitleField';
import { type RollBack, textStyle } from '../result_parts';
import type { FieldRow, FieldsResultPage } from './fields_result_page';
import '../result_parts.css';
import './fields_result.css';

interface FieldRowViewProps {
  row: FieldRow;
  onChange: (text: string) => void;
  onCopy: () => void;
}

/** One row: the label (when it has one), the field editor, and the row's "复制". */
function FieldRowView({ row, onChange, onCopy }: FieldRowViewProps) {
  return (
    <li className="field-row" data-testid="field-row">
      {row.label !== '' && (
        <span className="field-row__label" data-testid="field-label">
          {row.label}
        </span>
      )}
      <TextareaAutosize
        className="field-row__editor"
        data-testid="field-editor"
        aria-label={row.label !== '' ? row.label : '内容'}
        minRows={1}
        value={row.editor.text}
        placeholder="内容"
        style={textStyle}
        onChange={(event) => onChange(event.currentTarget.value)}
      />
      <button type="button" className="field-row__copy" data-testid="field-copy" onClick={onCopy}>
        复制
      </button>
    </li>
  );
}

/**
 * The card and number result screens: the header without a count, the title and the rows in
 * one scrolling body (with room for the comparison panel when it is open), and the operation
 * bar with "导出", "复制" and "比对".
 */
export function FieldsResultView({ screen }: { screen: FieldsResultPage<unknown> }) {
  const state = useScreen(screen);
  // The room under the rows follows the screen's height.
  useMeasures();
  const rollBack = useMemo<RollBack>(
    () => (event, value) => screen.rollBack(event, value),
    [screen],
  );
  const labelled = state.fields.some((row) => row.label !== '');

  return (
    <main className="result-screen" data-testid="fields-result">
      <OcrResultHeadPage rollBack={rollBack} count={-1} onBack={() => screen._onWillPop()} />
      <div className="result-screen__body" data-testid="result-body">
        <OcrResultTitleField
          value={state.titleText}
          ready={state.loaded}
          onChange={(text) => screen.setTitleText(text)}
        />
        {state.fields.length > 0 && (
          <ul
            className={labelled ? 'field-list field-list--labelled' : 'field-list'}
            data-testid="field-list"
          >
            {state.fields.map((row, at) => (
              <FieldRowView
                // The rows are built once per record, so the position is a stable key.
                // biome-ignore lint/suspicious/noArrayIndexKey: see above.
                key={at}
                row={row}
                onChange={(text) => screen.editField(at, text)}
                onCopy={() => screen._copyItem(at)}
              />
            ))}
          </ul>
        )}
        <div
          className="result-screen__spacer"
          data-testid="compare-spacer"
          style={{ height: state.compareOpen ? screen._getHeight() : 0 }}
        />
      </div>
      <div className="result-screen__divider" />
      <OcrResultFooterPage rollBack={rollBack} merge={false} />
    </main>
  );
}
