import { describe, expect, it } from 'vitest';
import { ReplyCode } from '../service_reply.js';
import {
  isJsonStringBytes,
  type JsonStringBytes,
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
    ['a quote and a backslash escaped in the picture', '{"img":"a\\"b\\\\c","type":"x"}'],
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

  it('refuses a bad escape in the picture when the worker turns it into text', () => {
    const body = readRecognitionBody(Buffer.from('{"img":"QQ\\x=="}')) as { img: JsonStringBytes };
    expect(() => textOfJsonString(body.img)).toThrow(
      expect.objectContaining({ code: ReplyCode.badRequest }),
    );
  });
});
