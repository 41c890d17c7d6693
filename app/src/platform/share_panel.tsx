import type { Dialogs } from './dialogs';
import './share_panel.css';

export interface SharePanelActions {
  copy: () => void;
  save: () => void;
  /** Exports the whole record the text is part of; without it the panel does not offer that. */
  exportRecord?: ((format: 'docx' | 'txt') => void) | undefined;
}

/**
 * The app's own share sheet: a bottom panel offering to copy the text or save it as a file,
 * and, given a whole record, to export that as a Word or a text file.
 */
export function SharePanel({ actions, close }: { actions: SharePanelActions; close: () => void }) {
  const { exportRecord } = actions;
  return (
    <div className="share-panel" data-testid="share-panel">
      <button
        type="button"
        className="share-panel__option"
        data-testid="share-panel-copy"
        onClick={() => {
          close();
          actions.copy();
        }}
      >
        复制
      </button>
      <button
        type="button"
        className="share-panel__option"
        data-testid="share-panel-save"
        onClick={() => {
          close();
          actions.save();
        }}
      >
        保存为文本文件
      </button>
      {exportRecord && (
        <>
          <button
            type="button"
            className="share-panel__option"
            data-testid="share-panel-record-docx"
            onClick={() => {
              close();
              exportRecord('docx');
            }}
          >
            整条记录导出为Word
          </button>
          <button
            type="button"
            className="share-panel__option"
            data-testid="share-panel-record-txt"
            onClick={() => {
              close();
              exportRecord('txt');
            }}
          >
            整条记录导出为文本
          </button>
        </>
      )}
    </div>
  );
}

/** Shows the share panel in the dialog slot, at the bottom; a tap beside it closes it. */
export function showSharePanel(dialogs: Dialogs, actions: SharePanelActions): void {
  dialogs.show(<SharePanel actions={actions} close={() => dialogs.close()} />, {
    anchor: 'bottom',
  });
}
