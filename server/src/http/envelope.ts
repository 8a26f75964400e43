/** The answer every API call gives: HTTP 200 with { status, msg, data } unless said otherwise. */
export interface Envelope<T = unknown> {
  status: number;
  msg: unknown;
  data?: T;
}

export function ok<T>(data?: T, msg: unknown = '操作成功'): Envelope<T> {
  return data === undefined ? { status: 1, msg } : { status: 1, msg, data };
}

export function fail<T = never>(msg: string, data?: T): Envelope<T> {
  return data === undefined ? { status: 0, msg } : { status: 0, msg, data };
}

/**
 * Thrown by business code to refuse a request with a message for the user.
 * The router turns it into { status, msg } over HTTP 200.
 */
export class Refusal extends Error {
  public readonly status: number;
  public readonly data?: unknown;

  constructor(message: string, status: number = 0, data?: unknown) {
    // A refusal is an answer, not a fault: it needs no stack trace, and taking one is most of
    // what a refused request costs.
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    try {
      super(message);
    } finally {
      Error.stackTraceLimit = limit;
    }
    this.status = status;
    this.data = data;
    this.name = 'Refusal';
  }
}

export function refuse(message: string, status = 0, data?: unknown): never {
  throw new Refusal(message, status, data);
}

export const NOT_SIGNED_IN = '请先登录';
export const SERVER_BUSY = '系统繁忙，请稍后再试';
