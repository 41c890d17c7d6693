import type { Dialogs } from './dialogs';
import { OptionPanel, type PanelOption } from './option_panel';

/** The formats the panel offers a whole record in. */
export type RecordFileFormat = 'docx' | 'txt';

export interface SharePanelActions {
  copy: () => void;
  save: () => void;
  /** Exports the whole record the text is part of; without it the panel does not offer that. */
  exportRecord?: ((format: RecordFileFormat) => void) | undefined;
}

/**
 * The app's own share sheet: a bottom panel offering to copy the text or save it as a file,
 * and, given a whole record, to export that as a Word or a text file.
 */
export function SharePanel({ actions, close }: { actions: SharePanelActions; close: () => void }) {
  const { exportRecord } = actions;
  const options: PanelOption[] = [
    { text: '复制', testId: 'share-panel-copy', choose: () => actions.copy() },
    { text: '保存为文本文件', testId: 'share-panel-save', choose: () => actions.save() },
  ];
  if (exportRecord) {
    options.push(
      {
        text: '整条记录导出为Word',
        testId: 'share-panel-record-docx',
        choose: () => exportRecord('docx'),
      },
      {
        text: '整条记录导出为文本',
        testId: 'share-panel-record-txt',
        choose: () => exportRecord('txt'),
      },
    );
  }
  return (
    <OptionPanel className="share-panel" testId="share-panel" options={options} close={close} />
  );
}

/** Shows the share panel in the dialog slot, at the bottom; a tap beside it closes it. */
export function showSharePanel(dialogs: Dialogs, actions: SharePanelActions): void {
  dialogs.show(<SharePanel actions={actions} close={() => dialogs.close()} />, {
    anchor: 'bottom',
  });
}
