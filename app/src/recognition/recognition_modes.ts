/** The recognition modes: their codes, and how many pictures each takes and how. */

/** A recognition mode, as stored in a record's `type`. */
export type ModeCode = 'kssb' | 'plsb' | 'sxwz' | 'wysb' | 'ctsb' | 'sfz' | 'szsb' | 'yhk';

/** The most pictures one batch pick may bring, and the most captures of the web page mode. */
export const BATCH_SIZE = 20;

/**
 * The toast when more pictures came than a run takes (shared, pasted, dropped, or pages of a
 * PDF): the words the picker's host says for the same cap.
 */
export const BATCH_CAP_TEXT = `最多只能选择${BATCH_SIZE}张图片，已保留前${BATCH_SIZE}张`;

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

/** True for the modes whose picker takes several pictures. */
export function takesSeveral(mode: string): boolean {
  return (
    Object.hasOwn(HOST_PICKS, mode) &&
    HOST_PICKS[mode as keyof typeof HOST_PICKS].method === 'selectImgMore'
  );
}
