import { useMemo } from 'react';
import TextareaAutosize from 'react-textarea-autosize';
import { useMeasures } from '../../screen/use_measures';
import { useScreen } from '../../screen/use_screen';
import { FooterImageListPage } from './FooterImageListPage';
import { OcrResultFooterPage } from './OcrResultFooterPage';
import { OcrResultHeadPage } from './OcrResultHeadPage';
import type { OcrResultPage } from './OcrResultPage';
import { OcrResultTitleField } from './OcrResultTitleField';
import type { RollBack } from './result_parts';
import { textStyle } from './result_parts';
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

  return (
    <main className="result-screen" data-testid="ocr-result-page">
      <OcrResultHeadPage rollBack={rollBack} count={screen.count} onBack={() => screen.back()} />
      <div className="result-screen__body" data-testid="result-body">
        <OcrResultTitleField
          value={state.titleText}
          ready={state.loaded}
          onChange={(text) => screen.setTitleText(text)}
        />
        <TextareaAutosize
          key={state.editor.key}
          ref={(field) => screen.contentFocus.attach(field)}
          className="result-screen__editor"
          data-testid="result-editor"
          aria-label="内容"
          minRows={6}
          defaultValue={state.editor.text}
          placeholder={state.loaded ? '内容' : undefined}
          readOnly={!state.loaded}
          style={textStyle}
          onChange={(event) => screen.editContent(event.currentTarget.value)}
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
