import { OptionPanel, type PanelOption } from '../../platform/option_panel';
import type { ModeCode } from '../../recognition/recognition_modes';
import { modeLabel } from './index_modes';

export const MODE_SHEET_TITLE = '选择识别方式';

export interface ModeSheetProps {
  modes: readonly ModeCode[];
  /** The mode tapped, or null for 取消; the sheet has closed by then. */
  choose: (mode: ModeCode | null) => void;
  close: () => void;
}

/** The bottom sheet that asks how to read one picture: a row per mode, then 取消. */
export function ModeSheet({ modes, choose, close }: ModeSheetProps) {
  const options: PanelOption[] = [
    ...modes.map((mode) => ({
      text: modeLabel(mode),
      testId: `mode-sheet-${mode}`,
      choose: () => choose(mode),
    })),
    { text: '取消', testId: 'mode-sheet-cancel', choose: () => choose(null) },
  ];
  return (
    <OptionPanel
      className="mode-sheet"
      testId="mode-sheet"
      title={MODE_SHEET_TITLE}
      options={options}
      close={close}
    />
  );
}
