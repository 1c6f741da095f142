import type { FastifyError, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { MAX_TEXT_CHARS } from '@veltrano/contract';
import { TooManyRequests } from '../../auth/codes';
import { SmsSendError } from '../../auth/sms';
import { isDatabaseUnavailable } from '../../db/unavailable';
import { HttpError } from '../../http_errors';

const PHONE_MESSAGE = 'Номер телефона должен состоять из +7 и 10 цифр';

const TOO_LARGE: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'Запрос больше допустимого размера',
  FST_REQ_FILE_TOO_LARGE: 'Изображение больше 15 МБ',
};

/** A text or a list over its cap is too large, not malformed: 413, naming the field and the cap. */
function overCap(err: FastifyError): string | null {
  const first = err.validation?.[0];
  if (!first || (first.keyword !== 'maxLength' && first.keyword !== 'maxItems')) return null;
  const field = first.instancePath.replace(/^\//, '') || 'body';
  const limit = Number((first.params as { limit?: number }).limit);
  // Short fields (a date, a code, an address) over their length are malformed, not large.
  if (first.keyword === 'maxLength' && limit < MAX_TEXT_CHARS) return null;
  return first.keyword === 'maxLength' ? `${field}: текст длиннее ${limit} символов` : `${field}: больше ${limit} элементов`;
}

function clientMessage(err: FastifyError): string {
  if (err.validation) {
    const first = err.validation[0];
    if (first?.instancePath === '/phone_number') return PHONE_MESSAGE;
    return `Неверный запрос: ${err.message}`;
  }
  return err.message || 'Неверный запрос';
}

/** One error handler: JSON {"error"} always, our own texts for 4xx, nothing internal for 5xx. */
export default fp(async function errorHandler(app: FastifyInstance) {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof TooManyRequests) {
      return reply.code(429).header('retry-after', String(err.retryAfterSeconds)).send({ error: err.message });
    }
    if (err instanceof SmsSendError) {
      request.log.error({ reason: err.message }, 'SMS not sent');
      return reply.code(502).send({ error: 'Не удалось отправить SMS с кодом. Попробуйте позже.' });
    }
    // Our own errors carry texts meant for the client, 5xx included.
    if (err instanceof HttpError) {
      if (err.retryAfterSeconds !== undefined) reply.header('retry-after', String(err.retryAfterSeconds));
      return reply.code(err.statusCode).send({ error: err.message });
    }
    // Errors with a status are the request's own (a client that hung up mid-body is ECONNRESET too).
    if (err.statusCode === undefined && isDatabaseUnavailable(err)) {
      request.log.warn({ reason: err.message }, 'database unavailable');
      return reply.code(503).header('retry-after', '5').send({ error: 'База данных временно недоступна. Попробуйте позже.' });
    }
    const tooLong = overCap(err);
    if (tooLong) return reply.code(413).send({ error: tooLong });
    const status = err.statusCode ?? 500;
    if (status === 413) return reply.code(413).send({ error: TOO_LARGE[err.code] ?? 'Запрос больше допустимого размера' });
    if (status >= 500 || status < 400) {
      request.log.error({ err }, 'request failed');
      return reply.code(500).send({ error: 'Внутренняя ошибка сервера' });
    }
    if (status === 429) return reply.code(429).send({ error: 'Слишком много запросов. Попробуйте позже.' });
    return reply.code(status).send({ error: clientMessage(err) });
  });
});
