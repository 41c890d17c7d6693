import type { ComponentType } from 'react';
import { CompareIcon, CopyIcon, ExportIcon, MergeIcon } from './result_icons';
import { FooterOpt, type RollBack } from './result_parts';
import './result_parts.css';

interface Operation {
  label: string;
  code: number;
  Icon: ComponentType<{ size?: number }>;
}

const OPERATIONS: readonly Operation[] = [
  { label: '导出', code: FooterOpt.export, Icon: ExportIcon },
  { label: '复制', code: FooterOpt.copy, Icon: CopyIcon },
  { label: '比对', code: FooterOpt.compare, Icon: CompareIcon },
  { label: '合并', code: FooterOpt.merge, Icon: MergeIcon },
];

export interface OcrResultFooterPageProps {
  rollBack: RollBack;
  /** Offer "合并" too. */
  merge: boolean;
}

/** The operation bar: one button per operation, all of the same width. */
export function OcrResultFooterPage({ rollBack, merge }: OcrResultFooterPageProps) {
  const shown = OPERATIONS.filter((op) => merge || op.code !== FooterOpt.merge);
  return (
    <footer className="result-footer" data-testid="result-footer">
      {shown.map(({ label, code, Icon }) => (
        <button
          key={code}
          type="button"
          className="result-footer__op"
          data-testid={`footer-opt-${code}`}
          onClick={() => rollBack('footerOpt', code)}
        >
          <Icon size={14} />
          <span className="result-footer__label">{label}</span>
        </button>
      ))}
    </footer>
  );
}
