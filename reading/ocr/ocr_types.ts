/** A point of a text box, in pixels of the upright picture. */
export interface Point {
  x: number;
  y: number;
}

/** One piece of recognised text with where it stands on the picture. */
export interface TextBox {
  text: string;
  /** Recognition confidence, 0 to 1. */
  confidence: number;
  /** Axis-aligned bounds of the box. */
  x: number;
  y: number;
  width: number;
  height: number;
  /** The detected quadrilateral, clockwise from the top left. */
  points: Point[];
  /**
   * Where each character of `text` (by code point) was read along the box, in the
   * recogniser's steps (slices of the box scaled to the model's line height); only
   * differences between them mean anything. Absent when not known, and for boxes without
   * digits (only the gaps between digits are looked for).
   */
  steps?: number[];
  /**
   * For each pair of neighbouring characters of `text`, the highest probability the
   * recogniser gave its space class between them: its own judgement of a word gap, also
   * where it wrote none. Absent when `steps` is.
   */
  gapSpace?: number[];
  /**
   * How sure the recogniser was of each character of `text` (by code point), 0 to 1; absent
   * when not known, when the box's `confidence` stands for every character.
   */
  charScores?: number[];
}

/**
 * What the engine read on one upright picture: its boxes grouped into lines in reading order,
 * each line's boxes from left to right.
 */
export interface RecognizedPage {
  width: number;
  height: number;
  lines: TextBox[][];
}

/** Recognition types the service answers. */
export const OCR_TYPES = ['common', 'hand', 'idCard', 'bankCard', 'number'] as const;
export type OcrType = (typeof OCR_TYPES)[number];

export function isOcrType(value: unknown): value is OcrType {
  return typeof value === 'string' && (OCR_TYPES as readonly string[]).includes(value);
}

/** Fields read off an identity card; every value a text, empty when not read. */
export interface IdCardFields {
  name: string;
  sex: string;
  /** Ethnic group. */
  mz: string;
  birth: string;
  address: string;
  /** Citizen id number. */
  number: string;
}

/** Fields read off a bank card; every value a text, empty when not read. */
export interface BankCardFields {
  bankCardNumber: string;
  bankName: string;
  validDate: string;
}

/** The `data` of a recognition reply, by type. */
export type RecognitionData = string | IdCardFields | BankCardFields | string[];
