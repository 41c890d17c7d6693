/**
 * What an engine that reads text boxes off upright pixels offers and gives back, whichever
 * platform runs its models.
 */
import type { Box } from 'paddleocr';
import type { Point, RecognizedPage, TextBox } from './ocr_types.js';

/** Upright RGB pixels, three bytes a pixel. */
export interface RgbPicture {
  width: number;
  height: number;
  data: Uint8Array;
}

/** The size of a box the detector found, whether or not its text was kept. */
export interface DetectedBox {
  width: number;
  height: number;
}

/** One reading of a picture: the kept text in lines, and every box the detector found. */
export interface EngineReading {
  page: RecognizedPage;
  detected: DetectedBox[];
  /** True when the picture read upside down: the page's boxes stand on it turned half round. */
  turned: boolean;
  /**
   * The picture's text, in characters weighted by confidence, that read better with its box
   * turned half round, and the rest.
   */
  turnScores: { turned: number; upright: number };
  /**
   * True when the boxes were found running sideways and, as asked (`unlessSideways`), none
   * was read: the page is empty.
   */
  sideways?: boolean;
  /** True when more boxes were found than `mostBoxes` allowed, and none was read. */
  broken?: boolean;
}

/** Rows of the picture, from `from` up to `to`: a box is read only when its centre is there. */
export interface Band {
  from: number;
  to: number;
}

/** Rows `top` up to `bottom` of a picture, whose boxes are kept where their centre is in `keepBand`. */
export interface PicturePart {
  top: number;
  bottom: number;
  keepBand: Band;
}

/** How a picture may be read. */
export interface ReadChoices {
  /**
   * Whether the page may be turned half round when most of its text reads better so
   * (default true); otherwise the boxes stay where they are, each read its better way.
   */
  mayTurn?: boolean;
  /**
   * Handwriting: strokes found with looser detection thresholds, the last box of each line
   * lengthened towards its trailing characters, short lines read enlarged.
   */
  hand?: boolean;
  /**
   * Read nothing when most of the boxes found stand much taller than wide (text running up or
   * down the picture): the reading comes back empty with `sideways` set, for the caller to
   * read the picture turned a quarter instead.
   */
  unlessSideways?: boolean;
  /**
   * Only the boxes whose centre lies in this band of rows are read and returned: for a slice
   * of a tall picture, whose overlaps with its neighbours are theirs to read.
   */
  keepBand?: Band;
  /**
   * Detects the text at this many times the scale the picture's size gives it: for pages of
   * narrow columns of vertical writing, which run together at the usual scale.
   */
  detectAt?: number;
  /**
   * Read nothing when the detector finds more boxes than this (its lines broken into pieces):
   * the reading comes back empty with `broken` set, for the caller to read it another way.
   */
  mostBoxes?: number;
}

/** Reads text boxes off upright pixels. */
export interface TextEngine {
  read(picture: RgbPicture, choices?: ReadChoices): Promise<EngineReading>;
  /**
   * Reads parts of a picture (bands of its rows, each with the band its boxes are kept from)
   * as `read` reads each with `mayTurn: false`, each reading in the part's own rows; the
   * parts' boxes may be read together. Engines without it are asked for each part in turn.
   */
  readParts?(
    picture: RgbPicture,
    parts: readonly PicturePart[],
    choices?: Pick<ReadChoices, 'hand'>,
  ): Promise<EngineReading[]>;
  /**
   * Reads one region as a single box, without detection: for a field the detector passed
   * over. The region is a quadrilateral clockwise from its top left, clipped to the picture;
   * undefined when nothing is read there with confidence.
   */
  readRegion(picture: RgbPicture, corners: readonly Point[]): Promise<TextBox | undefined>;
}

/** A box as the engine read it: text, confidence, where, and its characters' steps. */
export interface BoxResult {
  text: string;
  confidence: number;
  box: Box;
  steps?: number[];
  /** How sure the recogniser was of each character of `text` (see TextBox). */
  charScores?: number[];
}

/** The reading was given up (its request timed out); what was read is dropped. */
export class ReadingGivenUp extends Error {
  override readonly name = 'ReadingGivenUp';
}
