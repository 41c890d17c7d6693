import { platform } from '../../platform';
import type { OcrRecord } from '../../records/record_codec';

/** The kinds of file the history exports records into. */
export type ExportFormat = 'docx' | 'txt';

/** What the history's "导出" needs: the records made into a file, and the file handed on. */
export interface HistoryExporter {
  exportRecords(records: readonly OcrRecord[], format: ExportFormat): Promise<File>;
  shareFile(file: File): Promise<void>;
}

/**
 * The app's exporter: the file is written by the export module, loaded the first time it is
 * needed (it brings the Word writer along), and handed to the platform's share sheet.
 */
export const historyExporter: HistoryExporter = {
  async exportRecords(records, format) {
    const { exportRecords } = await import('../../records/export/export_records');
    return exportRecords(records, format);
  },
  shareFile(file) {
    return platform().shareSheet.shareFile(file);
  },
};
