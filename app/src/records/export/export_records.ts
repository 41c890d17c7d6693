/**
 * Records written out as one file, plain text or Word, named after the first record's title
 * and the time of the export.
 */
import { datedFileName, type RecordFileFormat } from '../../platform/share_sheet';
import type { OcrRecord } from '../record_codec';
import { exportDocument, titleOf } from './document_model';
import { textDocument } from './text_document';
import { DOCX_TYPE, wordDocument } from './word_document';

/** The file formats records are exported in: those the share sheet offers a record in. */
export type ExportFormat = RecordFileFormat;

/** The media type of an exported text file: UTF-8 without a byte order mark. */
export const TXT_TYPE = 'text/plain;charset=utf-8';

/**
 * The records as one file of the format. A record whose title or content does not decode is
 * written with what does: its title as stored, no pictures. The name is the first record's
 * title and `now`, "标题-20261220-140102.docx" ("lexavo-…" without a title).
 */
export async function exportRecords(
  records: readonly OcrRecord[],
  format: ExportFormat,
  now = new Date(),
): Promise<File> {
  const document = exportDocument(records);
  const name = datedFileName(now, records[0] ? titleOf(records[0]) : '', format);
  if (format === 'txt') return new File([textDocument(document)], name, { type: TXT_TYPE });
  return new File([await wordDocument(document)], name, { type: DOCX_TYPE });
}
