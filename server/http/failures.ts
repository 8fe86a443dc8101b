// Turns every failure into a JSON reply with `error`; the process never falls over on bad input.
import type { FastifyError, FastifyInstance } from 'fastify';
import { HttpError, Refusal } from './errors';

export function installFailureReplies(app: FastifyInstance): void {
  app.setErrorHandler((failure: FastifyError | Error, request, reply) => {
    if (failure instanceof Refusal) return reply.code(200).send({ error: failure.message });
    if (failure instanceof HttpError) {
      return reply.code(failure.statusCode).send({ error: failure.message });
    }
    const status = (failure as FastifyError).statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      return reply.code(status).send({ error: failure.message });
    }
    request.log.error(failure);
    return reply.code(500).send({ error: 'Something went wrong on our side.' });
  });
}
