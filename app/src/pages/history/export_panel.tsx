import type { Dialogs } from '../../platform/dialogs';
import { OptionPanel } from '../../platform/option_panel';
import type { ExportFormat } from './history_exporter';
import './export_panel.css';

export interface ExportPanelProps {
  /** The format tapped; the panel has closed by then. */
  choose: (format: ExportFormat) => void;
  close: () => void;
}

/** The bottom panel of the history's "导出": the two kinds of file the chosen records go into. */
export function ExportPanel({ choose, close }: ExportPanelProps) {
  const option = (format: ExportFormat, text: string) => ({
    text,
    testId: `history-export-${format}`,
    choose: () => choose(format),
  });
  return (
    <OptionPanel
      className="history-export"
      testId="history-export-panel"
      options={[option('docx', '导出为Word文档'), option('txt', '导出为文本文件')]}
      close={close}
    />
  );
}

/** Shows the export panel in the dialog slot, at the bottom; a tap beside it closes it. */
export function showExportPanel(dialogs: Dialogs, choose: (format: ExportFormat) => void): void {
  dialogs.show(<ExportPanel choose={choose} close={() => dialogs.close()} />, {
    anchor: 'bottom',
  });
}
