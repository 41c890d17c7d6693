import { useState } from 'react';
import TextareaAutosize from 'react-textarea-autosize';
import { useMeasures } from '../../screen/use_measures';
import { CloseIcon, CopyIcon, ExportIcon } from './result_icons';
import { copyTextOf, exportTextOf, type RollBack, textStyle } from './result_parts';
import './result_parts.css';

export interface OcrResultMergePageProps {
  /** The general screen's events: "关闭" sends "closeCompareImg". */
  rollBack: RollBack;
  /** Every picture's text, each followed by a line feed. */
  text: string;
  /** The record's title as the screen's title field held it: it names an exported file. */
  title: string;
}

/**
 * The merged text of all pictures, in an editor of its own, with copy, export and close. The
 * editor's text lives as long as the panel and reaches nothing else.
 */
export function OcrResultMergePage({ rollBack, text, title }: OcrResultMergePageProps) {
  const measures = useMeasures();
  // Taken over once; redraws of the panel keep the user's edits.
  const [editorText, setEditorText] = useState(text);

  return (
    <section
      className="merge-panel"
      data-testid="merge-panel"
      aria-label="合并文本"
      style={{
        height: `calc(${measures.height}px - env(safe-area-inset-top, 0px) - env(safe-area-inset-bottom, 0px))`,
        paddingBottom: measures.keyboardHeight,
      }}
    >
      <div className="merge-panel__inner">
        <div className="merge-panel__scroll" data-testid="merge-scroll">
          <TextareaAutosize
            className="merge-panel__editor"
            data-testid="merge-editor"
            aria-label="内容"
            minRows={6}
            value={editorText}
            placeholder="内容"
            style={textStyle}
            onChange={(event) => setEditorText(event.currentTarget.value)}
          />
        </div>
        <div className="merge-panel__buttons">
          {[
            {
              id: 'merge-close',
              label: '关闭',
              icon: <CloseIcon />,
              run: () => rollBack('closeCompareImg', ''),
            },
            {
              id: 'merge-export',
              label: '导出',
              icon: <ExportIcon />,
              run: () => exportTextOf(editorText, title),
            },
            {
              id: 'merge-copy',
              label: '复制',
              icon: <CopyIcon />,
              run: () => copyTextOf(editorText),
            },
          ].map((button) => (
            <button
              key={button.id}
              type="button"
              className={
                button.id === 'merge-close'
                  ? 'merge-panel__button merge-panel__button--close'
                  : 'merge-panel__button'
              }
              data-testid={button.id}
              onClick={button.run}
            >
              {button.icon}
              <span>{button.label}</span>
            </button>
          ))}
        </div>
      </div>
    </section>
  );
}
