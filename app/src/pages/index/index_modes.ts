/** The home screen's tiles of the recognition modes (see `recognition_modes.ts`). */
import type { ModeCode } from '../../recognition/recognition_modes';

/** The picture assets of the tiles (files in `app/src/images/`, without ".svg"). */
export type TileIcon =
  'fast' | 'batch' | 'hand-write' | 'web' | 'long_img' | 'id_card' | 'num' | 'band_card';

/** The tints of the tile icons. */
export type TileTint = 'blue' | 'pink' | 'purple' | 'green';

export interface ModeTile {
  label: string;
  icon: TileIcon;
  tint: TileTint;
  mode: ModeCode;
}

/** The two large buttons over the header, upper first. */
export const UP_BUTTONS: readonly ModeTile[] = [
  { label: '快速识别', icon: 'fast', tint: 'blue', mode: 'kssb' },
  { label: '批量识别', icon: 'batch', tint: 'blue', mode: 'plsb' },
];

/** The hot grid, row by row; the grid has four columns. */
export const HOT_TILES: readonly ModeTile[] = [
  { label: '手写文字', icon: 'hand-write', tint: 'blue', mode: 'sxwz' },
  { label: '网页识别', icon: 'web', tint: 'blue', mode: 'wysb' },
  { label: '长图识别', icon: 'long_img', tint: 'pink', mode: 'ctsb' },
  { label: '身份证', icon: 'id_card', tint: 'purple', mode: 'sfz' },
  { label: '数字识别', icon: 'num', tint: 'blue', mode: 'szsb' },
  { label: '银行卡', icon: 'band_card', tint: 'green', mode: 'yhk' },
];

/**
 * The modes offered for one picture that came without a tile ("选择识别方式"): those that
 * take one picture, and handwriting.
 */
export const ONE_PICTURE_MODES: readonly ModeCode[] = [
  'kssb',
  'sxwz',
  'ctsb',
  'sfz',
  'szsb',
  'yhk',
];

/** The tile label of a mode. */
export function modeLabel(mode: ModeCode): string {
  return [...UP_BUTTONS, ...HOT_TILES].find((tile) => tile.mode === mode)?.label ?? mode;
}

/** Columns of the hot grid. */
export const HOT_COLUMNS = 4;
