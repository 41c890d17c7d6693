import type { TextTable } from './extract/text_table.js';

/** The JSON object every service endpoint answers with. */
export interface ServiceReply<T = unknown> {
  /** 0 on success; any other value is a refusal or failure. */
  code: number;
  msg: string;
  data?: T;
  /**
   * For the text types, the ranges `[start, end)` of `data` (UTF-16 units, sorted, apart,
   * never empty) read unsurely; empty when none was.
   */
  unsure?: Array<[number, number]>;
  /** For the text types, the tables found in `data` (see TextTable); absent when none was. */
  tables?: TextTable[];
}

/** Failure codes of the service. -1 is kept for the client's own transport failures. */
export const ReplyCode = {
  ok: 0,
  badRequest: 1001,
  badImage: 1002,
  imageTooLarge: 1003,
  unknownType: 1004,
  bodyTooLarge: 1005,
  busy: 1101,
  timeout: 1102,
  recognitionFailed: 1103,
  notReady: 1104,
  notFound: 1404,
  methodNotAllowed: 1405,
  internal: 1500,
} as const;
export type ReplyCode = (typeof ReplyCode)[keyof typeof ReplyCode];

export function ok<T>(data: T, msg = 'success'): ServiceReply<T> {
  return { code: ReplyCode.ok, msg, data };
}

export function failure(code: ReplyCode, msg: string): ServiceReply<never> {
  return { code, msg };
}
