import { useCallback, useMemo } from 'react';
import { useMeasures } from '../../screen/use_measures';
import { useScreen } from '../../screen/use_screen';
import { FooterImageListPage } from './FooterImageListPage';
import { OcrResultFooterPage } from './OcrResultFooterPage';
import { OcrResultHeadPage } from './OcrResultHeadPage';
import { type MarkedEditor, type OcrResultPage, unsureCountText } from './OcrResultPage';
import { OcrResultTitleField } from './OcrResultTitleField';
import type { RollBack } from './result_parts';
import { textStyle } from './result_parts';
import { UnsureMarksEditor } from './UnsureMarksEditor';
import './result_parts.css';

/**
 * The general text result screen: header with the count, the title and the picture's text in
 * one scrolling body (with room for the comparison panel when it is open), the thumbnail strip
 * for records of several pictures, and the operation bar.
 */
export function OcrResultPageView({ screen }: { screen: OcrResultPage }) {
  const state = useScreen(screen);
  // The room under the text follows the screen's height.
  useMeasures();
  const rollBack = useMemo<RollBack>(
    () => (event, value) => screen.rollBack(event, value),
    [screen],
  );
  const several = screen.severalPictures;
  const attachField = useCallback(
    (field: HTMLTextAreaElement | null) => screen.contentFocus.attach(field),
    [screen],
  );
  const attachMarked = useCallback(
    (editor: MarkedEditor | null) => screen.attachMarkedEditor(editor),
    [screen],
  );
  const markCount = state.marks.length;

  return (
    <main className="result-screen" data-testid="ocr-result-page">
      <OcrResultHeadPage
        rollBack={rollBack}
        count={screen.count}
        onBack={() => screen.back()}
        beforeCount={
          markCount > 0 && (
            <button
              type="button"
              className="result-head__unsure"
              data-testid="unsure-count"
              // The editor keeps the focus (and the keyboard stays) while the marks are walked.
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => screen.jumpToNextMark()}
            >
              {unsureCountText(markCount)}
            </button>
          )
        }
      />
      <div className="result-screen__body" data-testid="result-body">
        <OcrResultTitleField
          value={state.titleText}
          ready={state.loaded}
          onChange={(text) => screen.setTitleText(text)}
        />
        <UnsureMarksEditor
          key={state.editor.key}
          attachField={attachField}
          attachMarked={attachMarked}
          text={state.editorText}
          marks={state.marks}
          className="result-screen__editor"
          data-testid="result-editor"
          aria-label="内容"
          minRows={6}
          defaultValue={state.editor.text}
          placeholder={state.loaded ? '内容' : undefined}
          readOnly={!state.loaded}
          style={textStyle}
          onText={(text, caret) => screen.editContent(text, caret)}
        />
        <div
          className="result-screen__spacer"
          data-testid="compare-spacer"
          style={{ height: state.compareOpen ? screen._getHeight() : 0 }}
        />
      </div>
      <div className="result-screen__divider" />
      {several && (
        <FooterImageListPage
          rollBack={rollBack}
          paths={state.thumbnails}
          selected={state.currentIndex}
        />
      )}
      <OcrResultFooterPage rollBack={rollBack} merge={several} />
    </main>
  );
}
