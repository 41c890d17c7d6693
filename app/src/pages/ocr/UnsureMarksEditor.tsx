/**
 * The content editor with its marked unsure places: the text area stays the input (typing,
 * selection, composition and its own height as before) over a layer that repeats its text
 * invisibly, with the same font, padding, line height, wrapping and width, the marked places
 * wrapped in spans that draw a dotted orange line under them. The layer follows the editor's
 * scroll offset, so the lines stay under the characters they mark.
 */
import { type ReactNode, useCallback, useLayoutEffect, useRef } from 'react';
import TextareaAutosize, { type TextareaAutosizeProps } from 'react-textarea-autosize';
import type { UnsureRange } from '../../records/unsure_ranges';
import type { MarkedEditor } from './OcrResultPage';
import type { textStyle } from './result_parts';

/** The pieces the layer draws: plain text, and the marked places numbered in order. */
export function markedPieces(text: string, marks: readonly UnsureRange[]): ReactNode[] {
  const pieces: ReactNode[] = [];
  let at = 0;
  marks.forEach(([start, end], index) => {
    if (start < at || end > text.length) return;
    if (start > at) pieces.push(text.slice(at, start));
    pieces.push(
      <span key={start} className="result-marks__mark" data-testid="unsure-mark" data-mark={index}>
        {text.slice(start, end)}
      </span>,
    );
    at = end;
  });
  if (at < text.length) pieces.push(text.slice(at));
  return pieces;
}

export interface UnsureMarksEditorProps
  extends Omit<TextareaAutosizeProps, 'ref' | 'onChange' | 'style'> {
  /** The editor's text as it reads now (the layer repeats it). */
  text: string;
  marks: readonly UnsureRange[];
  style: typeof textStyle;
  onText: (text: string, caret: number) => void;
  /** Attaches the text area (for its focus); returns its detach. */
  attachField: (field: HTMLTextAreaElement | null) => () => void;
  /** Attaches the editor for the jump to the marks; returns its detach. */
  attachMarked: (editor: MarkedEditor | null) => () => void;
}

export function UnsureMarksEditor({
  text,
  marks,
  style,
  onText,
  attachField,
  attachMarked,
  className,
  ...fieldProps
}: UnsureMarksEditorProps) {
  const field = useRef<HTMLTextAreaElement | null>(null);
  const layer = useRef<HTMLDivElement | null>(null);

  const syncScroll = useCallback(() => {
    const area = field.current;
    const under = layer.current;
    if (!area || !under) return;
    under.scrollTop = area.scrollTop;
    under.scrollLeft = area.scrollLeft;
  }, []);
  // A new text may move the editor's own scroll offset without a scroll event of its own.
  useLayoutEffect(syncScroll);

  const attach = useCallback(
    (area: HTMLTextAreaElement | null) => {
      field.current = area;
      const detachField = attachField(area);
      const detachMarked = attachMarked(
        area && {
          selection: () => ({ start: area.selectionStart, end: area.selectionEnd }),
          showMark: (index, [start, end]) => {
            area.focus({ preventScroll: true });
            area.setSelectionRange(start, end);
            syncScroll();
            layer.current
              ?.querySelector(`[data-mark="${index}"]`)
              ?.scrollIntoView({ block: 'center', inline: 'nearest' });
          },
        },
      );
      return () => {
        detachField();
        detachMarked();
      };
    },
    [attachField, attachMarked, syncScroll],
  );

  return (
    <div className="result-marks-frame">
      <div
        ref={layer}
        className="result-marks"
        data-testid="unsure-layer"
        aria-hidden="true"
        style={{ ...style, color: 'transparent' }}
      >
        {markedPieces(text, marks)}
      </div>
      <TextareaAutosize
        {...fieldProps}
        ref={attach}
        className={`${className ?? ''} result-marks-frame__field`}
        style={style}
        onScroll={syncScroll}
        onChange={(event) => {
          const area = event.currentTarget;
          onText(area.value, area.selectionEnd);
        }}
      />
    </div>
  );
}
