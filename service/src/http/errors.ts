/*
 * Turns whatever a route or hook throws into the reply envelope. The handler tries the known kinds
 * in turn: the service's own refusals, hashing overload, schema failures, a table of Fastify's
 * body-parsing codes, then any other 4xx status. What remains is logged as an error and answered
 * as a plain 500. `sendNotFound` builds the reply for an unknown address in the same envelope,
 * without going through an exception.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HashingBusyError } from '../adapters/passwords';
import { refusal } from './envelope';
import { RefusalCodes, ServiceRefusal, type RefusalCode } from '../usecases/refusal';
import { maskUrl } from './logging';
import { validationMessage } from './validation';

interface ClientFault {
  httpStatus: number;
  code: RefusalCode;
  message: string;
}

/**
 * Looked up by `error.code`. A post with an empty JSON body, for example, is answered 400 with its
 * own text; a code without an entry falls through to the check on the status.
 */
const FAULTS_BY_FASTIFY_CODE: Readonly<Record<string, ClientFault>> = {
  FST_ERR_CTP_BODY_TOO_LARGE: {
    httpStatus: 413,
    code: RefusalCodes.bodyTooLarge,
    message: '请求内容过大',
  },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: {
    httpStatus: 415,
    code: RefusalCodes.unsupportedMediaType,
    message: '请求内容类型不受支持，请以 application/json 发送',
  },
  FST_ERR_CTP_INVALID_JSON_BODY: {
    httpStatus: 400,
    code: RefusalCodes.badRequest,
    message: '请求内容不是有效的 JSON',
  },
  FST_ERR_CTP_EMPTY_JSON_BODY: {
    httpStatus: 400,
    code: RefusalCodes.badRequest,
    message: '请求内容为空',
  },
};

export const NOT_FOUND_MESSAGE = '请求的接口不存在';
export const INTERNAL_ERROR_MESSAGE = '服务器内部错误';
export const BUSY_MESSAGE = '服务器繁忙，请稍后再试';

export function sendNotFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).send(refusal(RefusalCodes.notFound, NOT_FOUND_MESSAGE));
}

/**
 * Every failure leaves in the envelope. Refusals and the caller's faults say what is wrong;
 * anything else is logged with its context and answered without internals.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof ServiceRefusal) {
      return reply.code(error.httpStatus).send(refusal(error.code, error.message));
    }
    if (error instanceof HashingBusyError) {
      request.log.warn('password hashing at capacity; request turned away');
      return reply
        .code(503)
        .header('retry-after', '1')
        .send(refusal(RefusalCodes.busy, BUSY_MESSAGE));
    }
    // Must stay ahead of the status check: a schema failure carries status 400 as well and would
    // otherwise get only the general text.
    if (error.validation) {
      return reply
        .code(400)
        .send(refusal(RefusalCodes.badRequest, validationMessage(error.validation)));
    }
    const fault = FAULTS_BY_FASTIFY_CODE[error.code];
    if (fault) return reply.code(fault.httpStatus).send(refusal(fault.code, fault.message));
    // An error without a status counts as 500, so a plain `Error` skips the 4xx branch and its
    // message goes to the log, not to the caller.
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      request.log.info({ code: error.code, status }, 'request refused');
      return reply.code(status).send(refusal(RefusalCodes.badRequest, '请求无效'));
    }
    request.log.error(
      {
        err: error,
        method: request.method,
        url: maskUrl(request.url),
        route: request.routeOptions.url,
      },
      'request failed',
    );
    return reply.code(500).send(refusal(RefusalCodes.internal, INTERNAL_ERROR_MESSAGE));
  });
}
