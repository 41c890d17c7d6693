import { describe, expect, it } from 'vitest';
import { ReplyCode } from '../service_reply.js';
import {
  isJsonStringBytes,
  isNotBase64,
  type JsonStringBytes,
  MAX_MEMBERS,
  MAX_VALUE_BYTES,
  readRecognitionBody,
  textOfJsonString,
} from './request_body.js';

/** The body as JSON.parse gives it, `img` turned back into text from its bytes. */
function read(text: string): unknown {
  const body = readRecognitionBody(Buffer.from(text, 'utf8'));
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return body;
  const { img, ...rest } = body as Record<string, unknown>;
  if (!('img' in body)) return rest;
  return { ...rest, img: isJsonStringBytes(img) ? textOfJsonString(img) : img };
}

const PICTURE =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

describe('recognition body', () => {
  it.each([
    ['the usual body', `{"img":"${PICTURE}","type":"common"}`],
    ['blanks everywhere', ` \n{ "type" : "hand" ,\t"img" : "${PICTURE}" } \r\n`],
    [
      'slashes escaped, as some encoders write them',
      JSON.stringify({ img: 'ab/cd+ef' }).replace('/', '\\/'),
    ],
    [
      'line breaks escaped in the picture, as wrapped base64 is written',
      '{"img":"QU\\nJD\\r\\n","t":1}',
    ],
    ['an escaped key', `{"im\\u0067":"${PICTURE}"}`],
    [
      'members of every kind',
      `{"a":[1,{"b":"}]"}],"n":-1.5e3,"t":true,"z":null,"img":"QQ==","o":{"x":[]}}`,
    ],
    ['a second img winning', '{"img":"QQ==","img":"Qg=="}'],
    ['img not a string', '{"img":42,"type":"common"}'],
    ['img an object with quotes inside', '{"img":{"a":"\\"}"},"type":"common"}'],
    ['an empty object', '{}'],
    ['an array', '[1,2]'],
    ['a bare string', '"common"'],
    ['Chinese text beside the picture', '{"type":"身份证","img":"QQ=="}'],
  ])('reads %s as JSON.parse does', (_name, text) => {
    expect(read(text)).toEqual(JSON.parse(text));
  });

  it.each([
    ['an empty body', '', 'FST_ERR_CTP_EMPTY_JSON_BODY'],
    ['blanks only', '  \n', 'FST_ERR_CTP_EMPTY_JSON_BODY'],
    ['an unclosed object', `{"img":"${PICTURE}"`, 'FST_ERR_CTP_INVALID_JSON_BODY'],
    ['an unclosed picture', `{"img":"${PICTURE}}`, 'FST_ERR_CTP_INVALID_JSON_BODY'],
    ['a missing colon', '{"img" "QQ=="}', 'FST_ERR_CTP_INVALID_JSON_BODY'],
    ['a trailing comma', '{"img":"QQ==",}', 'FST_ERR_CTP_INVALID_JSON_BODY'],
    ['text after the object', '{"img":"QQ=="} x', 'FST_ERR_CTP_INVALID_JSON_BODY'],
    ['a bad member value', '{"img":"QQ==","type":commn}', 'FST_ERR_CTP_INVALID_JSON_BODY'],
    ['an unquoted key', '{img:"QQ=="}', 'FST_ERR_CTP_INVALID_JSON_BODY'],
    ['an unclosed array member', '{"a":[1,2,"img":"QQ=="}', 'FST_ERR_CTP_INVALID_JSON_BODY'],
  ])('refuses %s as the framework does', (_name, text, code) => {
    expect(() => readRecognitionBody(Buffer.from(text, 'utf8'))).toThrow(
      expect.objectContaining({ code, statusCode: 400 }),
    );
  });

  it('keeps the picture as bytes of their own, not a view of the whole body', () => {
    const body = readRecognitionBody(Buffer.from(`{"type":"common","img":"${PICTURE}"}`)) as {
      img: JsonStringBytes;
    };
    expect(body.img.escaped).toBe(false);
    expect(body.img.jsonString.byteOffset).toBe(0);
    expect(body.img.jsonString.buffer.byteLength).toBe(PICTURE.length);
  });

  it('lends a large body its own memory rather than copying the picture out of it', () => {
    const picture = 'QUJD'.repeat(4096);
    const body = Buffer.concat([Buffer.from(`{"type":"common","img":"${picture}"}`)]);
    const read = readRecognitionBody(body) as { img: JsonStringBytes };
    expect(read.img.jsonString.buffer).toBe(body.buffer);
    expect(textOfJsonString(read.img)).toBe(picture);
  });

  it.each([
    ['a quote and a backslash', '{"img":"a\\"b\\\\c","type":"x"}'],
    ['letters written as escapes', '{"img":"\\u0041\\u0041","type":"x"}'],
    ['a bad escape', '{"img":"QQ\\x=="}'],
    ['an escape cut off by the end', '{"img":"QQ\\'],
  ])('marks a picture with escapes no base64 needs (%s) as not base64', (_name, text) => {
    let body: unknown;
    try {
      body = readRecognitionBody(Buffer.from(text));
    } catch (error) {
      // A body cut off inside its picture is no JSON at all.
      expect(error).toMatchObject({ code: 'FST_ERR_CTP_INVALID_JSON_BODY' });
      return;
    }
    expect(isNotBase64((body as { img: unknown }).img)).toBe(true);
  });

  it.each([
    [
      'more members than a request has',
      `{${Array.from({ length: MAX_MEMBERS + 1 }, (_, i) => `"k${i}":1`).join(',')}}`,
    ],
    ['a member value past the size limit', `{"type":"${'x'.repeat(MAX_VALUE_BYTES)}"}`],
    ['a nested member past the size limit', `{"a":[${'[]'.repeat(MAX_VALUE_BYTES / 2)}]}`],
    ['a number past the size limit', `{"n":${'1'.repeat(MAX_VALUE_BYTES + 1)}}`],
    ['a key past the size limit', `{"${'k'.repeat(MAX_VALUE_BYTES + 1)}":1}`],
    ['a large array instead of an object', `[${'1,'.repeat(MAX_VALUE_BYTES)}1]`],
  ])('refuses %s before parsing it', (_name, text) => {
    expect(() => readRecognitionBody(Buffer.from(text))).toThrow(
      expect.objectContaining({ code: 'LEXAVO_BODY_NOT_A_REQUEST', statusCode: 400 }),
    );
  });

  it('refuses a bad escape when the worker turns the picture into text', () => {
    const img: JsonStringBytes = { jsonString: Buffer.from('QQ\\x=='), escaped: true };
    expect(() => textOfJsonString(img)).toThrow(
      expect.objectContaining({ code: ReplyCode.badRequest }),
    );
  });

  it('keeps a request of the most members it may have', () => {
    const members = Array.from({ length: MAX_MEMBERS - 1 }, (_, i) => `"k${i}":1`).join(',');
    expect(read(`{${members},"img":"QQ=="}`)).toMatchObject({ img: 'QQ==', k0: 1 });
  });
});
