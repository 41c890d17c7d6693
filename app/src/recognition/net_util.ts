import { CFG_PATH, OCR_PATH, USER_INFO_PATH } from '#reading/service_paths.js';
import type { ServiceReply } from '#reading/service_reply.js';
import { platform } from '../platform';
import { appSettings } from '../settings';
import {
  APP_STORE_TYPE,
  APP_TYPE,
  APP_VERSION,
  enToken,
  getDeviceBrands,
  signToken,
} from '../utils/utils';
import { getToken } from './auth';
import { localReadingChosen, type ReadingRun } from './local_reading';

/** How long to wait for a reply to begin; sending and receiving have no limit. */
export const CONNECT_TIMEOUT_MS = 60_000;

const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/** A client for one request, with the identifying headers of that moment. */
export interface ServiceClient {
  readonly headers: ReadonlyArray<readonly [string, string]>;
  get(path: string): Promise<ServiceReply>;
  post(path: string, body: unknown): Promise<ServiceReply>;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * The service could not be reached: the request got no answer at all (no connection, or none
 * within the time allowed). An answer of any status is not one of these.
 */
export class TransportFailure extends Error {
  constructor(cause: unknown) {
    super(errorText(cause), { cause });
    this.name = 'TransportFailure';
  }
}

/** The reply body as a ServiceReply: it must be a JSON object. */
function parseReply(status: number, body: string): ServiceReply {
  if (status < 200 || status > 299) throw new Error(`HTTP ${status}`);
  const value: unknown = JSON.parse(body);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`The reply is not a JSON object: ${body.slice(0, 80)}`);
  }
  return value as ServiceReply;
}

/** A fresh client with freshly computed headers, in their fixed order. */
export async function getDio(): Promise<ServiceClient> {
  const deviceToken = await getToken();
  const token = signToken() + deviceToken;
  const brands = await getDeviceBrands();
  const headers: Array<readonly [string, string]> = [
    ['APP_TYPE', APP_TYPE],
    ['TOKEN', token],
    ['EN_TOKEN', enToken(token)],
    ['APP_VERSION', APP_VERSION],
    ['APP_STORE_TYPE', APP_STORE_TYPE],
    ['BRANDS', brands],
    ['DEVICE_TOKEN', deviceToken],
  ];
  const base = appSettings().serviceBaseUrl;
  const send = async (method: 'GET' | 'POST', path: string, body?: string) => {
    const response = await platform()
      .http.send({
        method,
        url: base + path,
        headers: body === undefined ? headers : [...headers, ['Content-Type', JSON_CONTENT_TYPE]],
        body,
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
      })
      .catch((error: unknown) => {
        throw new TransportFailure(error);
      });
    return parseReply(response.status, response.body);
  };
  return {
    headers,
    get: (path) => send('GET', path),
    post: (path, body) => send('POST', path, JSON.stringify(body)),
  };
}

/** Runs one call; whatever goes wrong becomes a reply with code -1 and the error's text. */
async function call(run: (client: ServiceClient) => Promise<ServiceReply>): Promise<ServiceReply> {
  try {
    return await run(await getDio());
  } catch (error) {
    return { code: -1, msg: errorText(error) };
  }
}

/** The service's configuration for the given app type. */
export function getCfg(type: number): Promise<ServiceReply> {
  return call((client) => client.get(`${CFG_PATH}?type=${type}&isOld=YES`));
}

/** The greeting: identifies the device to the service through the headers. */
export function getUserInfo(): Promise<ServiceReply> {
  return call((client) => client.get(USER_INFO_PATH));
}

/**
 * Recognises one picture (standard base64 of a JPEG); `auto` is "" or "auto", sent as is.
 * With "本机识别" chosen the phone reads it and nothing is sent. When the service cannot be
 * reached and the phone keeps the models, the phone reads it instead, and `run` tells the user
 * once. A refusal by the service (any answer) stays the service's.
 */
export async function ocr(
  img: string,
  type: string,
  auto: string,
  run?: ReadingRun,
): Promise<ServiceReply> {
  const phone = platform().phoneReading;
  if (localReadingChosen()) return phone.read(img, type, auto);
  try {
    const client = await getDio();
    return await client.post(`${OCR_PATH}?auto=${auto}`, { img, type });
  } catch (error) {
    if (error instanceof TransportFailure && (await phone.ready().catch(() => false))) {
      const reply = await phone.read(img, type, auto);
      if (reply.code === 0) run?.readOnPhone();
      return reply;
    }
    return { code: -1, msg: errorText(error) };
  }
}
