/**
 * What the socket, TLS and the body decoders raise, sorted into the failure kinds of the HTTP
 * service: only a socket failure or a time-out is a connection failure; a certificate that does
 * not verify and a body its encoding does not fit are the server's doing and say so.
 */
import {
  ConnectionError,
  CorruptBodyError,
  TimeoutError,
  UntrustedCertificateError,
} from '../errors';

/** Socket-level codes of Node: refused, reset, unreachable, name not resolved, and the like. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'ETIMEDOUT',
]);

export function codeOf(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** OpenSSL's verification codes as Node names them, and Node's own for a name mismatch. */
function isCertificateCode(code: string): boolean {
  return /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER/.test(code);
}

/** zlib's codes (Z_DATA_ERROR, ...), brotli's (ERR__ERROR_FORMAT_...) and the LZW decoder's. */
function isDecodeFailure(e: unknown): boolean {
  const code = codeOf(e);
  return (
    code.startsWith('Z_') ||
    code.startsWith('ERR__ERROR_') ||
    (e instanceof Error && e.name === 'LzwFormatError')
  );
}

/** The failure for a certificate or a body, or null when it is neither. */
export function serverFault(e: unknown, detail: string): Error | null {
  if (isCertificateCode(codeOf(e))) {
    return new UntrustedCertificateError(`The server's certificate is not trusted: ${detail}`);
  }
  if (isDecodeFailure(e)) {
    return new CorruptBodyError(`The response body could not be decoded: ${detail}`);
  }
  return null;
}

/**
 * The failure a transfer reports for what the socket, TLS or a decoder raised: a time-out to
 * connect, a certificate or body fault, or a connection failure; null for anything else.
 */
export function transportFailure(error: Error): Error | null {
  const code = codeOf(error);
  const cause = (error as { cause?: unknown }).cause;
  if (code === 'UND_ERR_CONNECT_TIMEOUT') return new TimeoutError(error.message);
  const fault = serverFault(error, error.message || code) ?? serverFault(cause, error.message);
  if (fault) return fault;
  if (
    code.startsWith('UND_ERR') ||
    NETWORK_CODES.has(code) ||
    code.startsWith('ERR_TLS') ||
    code.startsWith('ERR_SSL') ||
    NETWORK_CODES.has(codeOf(cause))
  ) {
    return new ConnectionError(error.message || code);
  }
  return null;
}

/** Every error of `e`: itself, and the inner ones of an AggregateError (one per address). */
export function innerErrors(e: unknown): unknown[] {
  return e instanceof AggregateError ? [e, ...e.errors.flatMap(innerErrors)] : [e];
}
