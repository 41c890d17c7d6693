/**
 * Small PDF files written by hand for tests: pages of Latin text in Helvetica (a standard
 * font, which a PDF may name without embedding it), optionally behind a password.
 */

export interface TinyPdfOptions {
  /** The lines of each page, in order; ASCII only. */
  pages: readonly (readonly string[])[];
  /** Font size in points; 24 by default. */
  fontSize?: number;
  /**
   * Adds a standard security handler whose password is not empty: a reader without the
   * password cannot open the file.
   */
  encrypted?: boolean;
}

const A4 = { width: 595, height: 842 };

function escapePdfText(text: string): string {
  return text.replace(/[\\()]/g, (c) => `\\${c}`);
}

/** The bytes of a PDF with the given pages; every offset of its cross-reference table right. */
export function tinyPdf({ pages, fontSize = 24, encrypted = false }: TinyPdfOptions): Uint8Array {
  const objects: string[] = [];
  const add = (body: string): number => {
    objects.push(body);
    return objects.length;
  };
  const catalog = add('');
  const pageTree = add('');
  const font = add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  const kids: number[] = [];
  for (const lines of pages) {
    const leading = Math.round(fontSize * 1.6);
    const commands = lines
      .map(
        (line, i) =>
          `BT /F1 ${fontSize} Tf 56 ${A4.height - 96 - i * leading} Td (${escapePdfText(line)}) Tj ET`,
      )
      .join('\n');
    const content = add(`<< /Length ${commands.length} >>\nstream\n${commands}\nendstream`);
    kids.push(
      add(
        `<< /Type /Page /Parent ${pageTree} 0 R /MediaBox [0 0 ${A4.width} ${A4.height}] ` +
          `/Resources << /Font << /F1 ${font} 0 R >> >> /Contents ${content} 0 R >>`,
      ),
    );
  }
  objects[catalog - 1] = `<< /Type /Catalog /Pages ${pageTree} 0 R >>`;
  objects[pageTree - 1] =
    `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`;
  const encryption = encrypted
    ? add(
        '<< /Filter /Standard /V 1 /R 2 /Length 40 /P -44 ' +
          `/O <${'9f'.repeat(32)}> /U <${'3c'.repeat(32)}> >>`,
      )
    : 0;

  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (const [i, body] of objects.entries()) {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  }
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  const id = '<0123456789abcdef0123456789abcdef>';
  out +=
    `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R` +
    (encryption ? ` /Encrypt ${encryption} 0 R /ID [${id} ${id}]` : '') +
    ` >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(out);
}
