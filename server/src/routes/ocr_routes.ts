import type { FastifyInstance, FastifyRequest } from 'fastify';
import { MSG_NOT_BASE64 } from '#reading/recognition_reply.js';
import { OCR_PATH } from '#reading/service_paths.js';
import type { Place, Recognizer } from '../ocr/recognizer.js';
import { base64Length, isNotBase64, readRecognitionBody } from '../ocr/request_body.js';
import { failure, ReplyCode } from '../service_reply.js';
import type { ServerSettings } from '../settings.js';

interface OcrQuery {
  auto?: string;
}

/**
 * POST /qv-api/v2/ocr/do?auto=…: recognises one picture. The body is `{ img, type }`, `img`
 * the standard base64 of a JPEG, PNG or WebP picture and `type` the recognition type.
 *
 * Every outcome of a well-formed request is a ServiceReply sent with HTTP 200, refusals
 * included: the app reads `code` and shows `msg`, while a non-2xx status would reach it only
 * as a bare transport failure.
 *
 * `auto` is "" or "auto". Pictures are always turned upright by their EXIF orientation and
 * read a quarter turn either way when their text runs sideways; with "auto" a picture that
 * reads poorly is also tried upside down.
 *
 * The route reads its JSON body itself (see request_body): the picture's base64 goes to the
 * worker as bytes, so that many large bodies at once do not hold up the main thread. A place
 * in the pool is claimed as the request comes in, before its body is read: a request the pool
 * would refuse is answered at once and its body never held.
 */
export function registerOcrRoutes(
  server: FastifyInstance,
  options: { settings: ServerSettings; recognizer: Recognizer },
): void {
  // In a scope of its own, so that the body reader applies to this route only.
  server.register(async (scope) => {
    scope.addContentTypeParser(
      'application/json',
      { parseAs: 'buffer' },
      (_request, body: Buffer, done) => {
        try {
          done(null, readRecognitionBody(body));
        } catch (error) {
          done(error as Error, undefined);
        }
      },
    );
    registerRoute(scope, options);
  });
}

/** The body size a request declares, or the largest accepted when it declares none. */
function declaredBytes(request: FastifyRequest, bodyLimitBytes: number): number {
  const declared = Number(request.headers['content-length']);
  return Number.isSafeInteger(declared) && declared >= 0
    ? Math.min(declared, bodyLimitBytes)
    : bodyLimitBytes;
}

function registerRoute(
  server: FastifyInstance,
  options: { settings: ServerSettings; recognizer: Recognizer },
): void {
  const { recognizer } = options;
  const places = new WeakMap<FastifyRequest, Place>();
  const release = async (request: FastifyRequest) => {
    places.get(request)?.release();
  };
  server.post<{ Querystring: OcrQuery; Body: unknown }>(
    OCR_PATH,
    {
      async onRequest(request, reply) {
        const claimed = recognizer.claim?.(declaredBytes(request, options.settings.bodyLimitBytes));
        if (claimed === undefined) return;
        if ('code' in claimed) {
          reply.code(200).send(claimed);
          return reply;
        }
        places.set(request, claimed);
      },
      // A request that ends without reaching the pool (a bad body, a client gone) gives its
      // place back; one that reached it has given its place to the picture already.
      onResponse: release,
      onRequestAbort: release,
    },
    async (request) => {
      const body = request.body;
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        return failure(ReplyCode.badRequest, '请求内容应为包含 img 和 type 的 JSON 对象');
      }
      const { img, type } = body as Record<string, unknown>;
      if (isNotBase64(img)) return failure(ReplyCode.badImage, MSG_NOT_BASE64);
      const auto = typeof request.query.auto === 'string' ? request.query.auto : '';
      // Measured before the picture's bytes move to a worker.
      const size = base64Length(img);
      const started = performance.now();
      const reply = await recognizer.recognize({ img, type, auto }, places.get(request));
      request.log.info(
        {
          ocrType: typeof type === 'string' ? type.slice(0, 20) : typeof type,
          bytes: Math.floor((size * 3) / 4),
          code: reply.code,
          ms: Math.round(performance.now() - started),
        },
        'recognition',
      );
      return reply;
    },
  );
}
