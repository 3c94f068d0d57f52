import type { FastifyBaseLogger, FastifyError, FastifyInstance } from 'fastify';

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

/**
 * The envelope an error answers with, and whether it was the caller's fault (400) or ours (500);
 * internals go to the log only. The upload endpoint also sends that status, since its uploader reads nothing else.
 */
export function errorAnswer(err: unknown, log: Pick<FastifyBaseLogger, 'error'>): { status: 400 | 500; envelope: Envelope<null> } {
  if (err instanceof AppError) return { status: 400, envelope: failure(err.message, err.code) };
  const fe = err as FastifyError;
  if (fe.validation) {
    const field = fe.validation[0]?.instancePath?.replace(/^\//, '') || (fe.validation[0]?.params as { missingProperty?: string })?.missingProperty || '';
    return { status: 400, envelope: failure(field ? `参数 ${field} 不正确` : '参数不正确') };
  }
  const status = typeof fe.statusCode === 'number' ? fe.statusCode : 500;
  if (status === 413 || fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || fe.code === 'FST_REQ_FILE_TOO_LARGE') {
    return { status: 400, envelope: failure('提交的内容过大') };
  }
  // Framework and plugin refusals of a malformed request (bad JSON, unknown content type, broken multipart).
  if (status >= 400 && status < 500) return { status: 400, envelope: failure('请求格式不正确') };
  log.error({ err }, 'unhandled error');
  return { status: 500, envelope: failure('服务繁忙，请稍后再试') };
}

/** Turns every thrown error into an envelope, always with HTTP 200. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err, req, reply) => reply.code(200).send(errorAnswer(err, req.log).envelope));
}
