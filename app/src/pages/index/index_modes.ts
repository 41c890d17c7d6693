/** The recognition modes the home screen offers, and how each one gets its pictures. */

/** A recognition mode, as stored in a record's `type`. */
export type ModeCode = 'kssb' | 'plsb' | 'sxwz' | 'wysb' | 'ctsb' | 'sfz' | 'szsb' | 'yhk';

/** The most pictures one batch pick may bring, and the most captures of the web page mode. */
export const BATCH_SIZE = 20;

/**
 * The toast when more pictures came than a run takes (shared, pasted, dropped, or pages of a
 * PDF): the words the picker's host says for the same cap.
 */
export const BATCH_CAP_TEXT = `最多只能选择${BATCH_SIZE}张图片，已保留前${BATCH_SIZE}张`;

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

/** True for the modes whose picker takes several pictures. */
export function takesSeveral(mode: string): boolean {
  return (
    Object.hasOwn(HOST_PICKS, mode) &&
    HOST_PICKS[mode as keyof typeof HOST_PICKS].method === 'selectImgMore'
  );
}

/** Columns of the hot grid. */
export const HOT_COLUMNS = 4;

/** The host call that opens the picker for a mode; the web page mode asks the host nothing. */
export interface HostPick {
  method: 'selectImgOne' | 'selectImgMore';
  /** The call's argument; absent for a single picture. */
  argument?: string;
}

export const HOST_PICKS: Readonly<Record<Exclude<ModeCode, 'wysb'>, HostPick>> = {
  kssb: { method: 'selectImgOne' },
  ctsb: { method: 'selectImgOne' },
  szsb: { method: 'selectImgOne' },
  sfz: { method: 'selectImgOne' },
  yhk: { method: 'selectImgOne' },
  plsb: { method: 'selectImgMore', argument: String(BATCH_SIZE) },
  sxwz: { method: 'selectImgMore', argument: String(BATCH_SIZE) },
};
