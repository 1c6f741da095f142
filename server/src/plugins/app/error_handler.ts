import type { FastifyError, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { TooManyRequests } from '../../auth/codes';
import { SmsSendError } from '../../auth/sms';
import { HttpError } from '../../http_errors';

const PHONE_MESSAGE = 'Номер телефона должен состоять из +7 и 10 цифр';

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
    const status = err.statusCode ?? 500;
    if (status >= 500 || status < 400) {
      request.log.error({ err }, 'request failed');
      return reply.code(500).send({ error: 'Внутренняя ошибка сервера' });
    }
    if (status === 429) return reply.code(429).send({ error: 'Слишком много запросов. Попробуйте позже.' });
    return reply.code(status).send({ error: clientMessage(err) });
  });
});
