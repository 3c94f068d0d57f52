/*
 * Builds the XML error replies of the object store endpoints. Handlers throw an OssError with
 * status, code and message, and sendOssError turns it into an uncached response through errorXml.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyReply } from 'fastify';

/** A refusal answered the way Alibaba OSS answers: HTTP status and an XML <Error>. */
export class OssError extends Error {
  constructor(
    readonly status: number,
    readonly ossCode: string,
    message: string,
  ) {
    super(message);
    this.name = 'OssError';
  }
}

export function escapeXml(text: string): string {
  // All five characters are replaced in a single pass, so the ampersand introduced by one
  // replacement isn't escaped again.
  return text.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c] as string);
}

export function requestId(): string {
  return randomBytes(12).toString('hex').toUpperCase();
}

export function errorXml(code: string, message: string, id = requestId()): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n  <Code>${escapeXml(code)}</Code>\n  <Message>${escapeXml(message)}</Message>\n  <RequestId>${id}</RequestId>\n</Error>\n`;
}

export function sendOssError(reply: FastifyReply, err: OssError): FastifyReply {
  // One id goes into both the header and the XML body, so the two can be matched.
  const id = requestId();
  return reply
    .code(err.status)
    .header('x-oss-request-id', id)
    .header('cache-control', 'no-store')
    .type('application/xml')
    .send(errorXml(err.ossCode, err.message, id));
}
