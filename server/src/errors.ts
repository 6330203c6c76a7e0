import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { LoginRequired, Refusal, loginRequired, refuse, type Envelope } from './envelope.ts'
import { describeValidation } from './validation.ts'

const CLIENT_ERRORS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的 JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容不是有效的 JSON',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '请求内容应为 JSON（Content-Type: application/json）',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求内容长度有误',
}

const INTERNAL = '服务器开小差了，请稍后再试'

/**
 * The envelope answering a failed request. Refusals and bad requests are told plainly; anything
 * unexpected is logged (with its stack, in the server log only) and told in general words.
 */
function envelopeFor(
  error: FastifyError | Error,
  request: FastifyRequest,
): { envelope: Envelope<null>; httpStatus: number } {
  if (error instanceof Refusal) return { envelope: refuse(error.message), httpStatus: 400 }
  if (error instanceof LoginRequired) return { envelope: loginRequired(error.message), httpStatus: 401 }
  const fastifyError = error as FastifyError
  if (fastifyError.validation) {
    return { envelope: refuse(describeValidation(fastifyError.validation as never)), httpStatus: 400 }
  }
  const status = fastifyError.statusCode ?? 500
  if (status >= 400 && status < 500) {
    return { envelope: refuse(CLIENT_ERRORS[fastifyError.code] ?? '请求有误'), httpStatus: status }
  }
  request.log.error({ err: error }, 'request failed')
  return { envelope: refuse(INTERNAL), httpStatus: 500 }
}

/** For the API: every outcome is HTTP 200 with an envelope. */
export function apiErrorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  // Written here, not by the route's reply schema, which describes the data of a success.
  const json = JSON.stringify(envelopeFor(error, request).envelope)
  return reply.code(200).type('application/json; charset=utf-8').send(json)
}

/** Outside the API (files, the app): the HTTP status tells the outcome; the body is still JSON. */
export function rootErrorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const { envelope, httpStatus } = envelopeFor(error, request)
  return reply.code(httpStatus).send({ ...envelope, status: httpStatus })
}

export function notFoundHandler(_request: FastifyRequest, reply: FastifyReply) {
  return reply.code(404).send({ status: 404, message: '请求的地址不存在', data: null })
}
