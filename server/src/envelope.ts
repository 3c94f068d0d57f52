import type { FastifyError, FastifyInstance } from 'fastify';

export const CODE_OK = 1001;
export const CODE_NOT_LOGGED_IN = 0;
export const CODE_FAIL = 500;

export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T | null;
}

export function ok<T>(data: T): Envelope<T> {
  return { code: CODE_OK, message: '操作成功', data };
}

export function failure(message: string, code = CODE_FAIL): Envelope<null> {
  return { code, message, data: null };
}

export const NOT_LOGGED_IN: Envelope<null> = { code: CODE_NOT_LOGGED_IN, message: '登录已失效，请重新登录', data: null };

/** A failure the user is meant to read: its message goes into the envelope as it stands. */
export class AppError extends Error {
  constructor(
    message: string,
    readonly code = CODE_FAIL,
  ) {
    super(message);
    this.name = 'AppError';
  }
}

export function fail(message: string): never {
  throw new AppError(message);
}

/** Turns every thrown error into an envelope; internals go to the log only. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | AppError, req, reply) => {
    if (err instanceof AppError) {
      return reply.code(200).send(failure(err.message, err.code));
    }
    const fe = err as FastifyError;
    if (fe.validation) {
      const field = fe.validation[0]?.instancePath?.replace(/^\//, '') || (fe.validation[0]?.params as { missingProperty?: string })?.missingProperty || '';
      return reply.code(200).send(failure(field ? `参数 ${field} 不正确` : '参数不正确'));
    }
    const status = typeof fe.statusCode === 'number' ? fe.statusCode : 500;
    if (status === 413 || fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || fe.code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply.code(200).send(failure('提交的内容过大'));
    }
    // Framework and plugin refusals of a malformed request (bad JSON, unknown content type, broken multipart).
    if (status >= 400 && status < 500) {
      return reply.code(200).send(failure('请求格式不正确'));
    }
    req.log.error({ err }, 'unhandled error');
    return reply.code(200).send(failure('服务繁忙，请稍后再试'));
  });
}
