import type { Static, TObject, TSchema } from 'typebox';
import Type from 'typebox';
import type { PermissionCode } from './permissions.js';

/** GET: fields in the query; POST: fields in a JSON (or form) body; ANY: either, as the caller sends them. */
export type Method = 'GET' | 'POST' | 'ANY';

/**
 * One endpoint of the API, `/api/<path>`. The server registers its route from it, validates the fields
 * with `fields` and serializes the answer's `data` with `data` (nothing outside the schema leaves the
 * server); the clients take the types of both from it.
 */
export interface Endpoint<
  P extends string = string,
  M extends Method = Method,
  A extends boolean = boolean,
  F extends TObject = TObject,
  D extends TSchema | undefined = TSchema | undefined,
  X extends TObject | undefined = TObject | undefined,
> {
  path: P;
  method: M;
  /** signed-in callers only; others get status 401 */
  auth: A;
  fields: F;
  /** the answer's `data`; undefined: the answer carries none */
  data: D;
  /** the answer's `msg` when it is not a text */
  msg?: TSchema;
  /**
   * fields the answer carries beside `status`, `msg` and `data`, for clients that read them
   * there; each one optional (refusals carry none)
   */
  extra?: X;
  /** the body is multipart (a file upload): fields are read by the handler, not validated here */
  upload?: boolean;
  /** a seller's entry: answered for the caller's own open shop only, never for another's */
  seller?: boolean;
  /**
   * called by another server (a payment provider's notification): any origin, a JSON or form
   * body, no cookie; it proves itself by its signature alone
   */
  serverToServer?: boolean;
  /**
   * signed-out callers may call it this many times a minute from one address; more answer HTTP 429
   * "请求过于频繁，请稍后再试" before any work is done (logins, registration, password recovery)
   */
  perAddress?: number;
  /**
   * a console entry: answered for a signed-in operator only (HTTP 401 otherwise), whose role holds
   * this permission (HTTP 403 otherwise); `true`: any signed-in operator. The shop's own session
   * is never read for it.
   */
  operator?: PermissionCode | true;
}

export interface EndpointSpec<
  P extends string,
  M extends Method,
  A extends boolean,
  F extends TObject,
  D extends TSchema | undefined,
  X extends TObject | undefined,
> {
  path: P;
  method: M;
  auth: A;
  fields?: F;
  data?: D;
  msg?: TSchema;
  extra?: X;
  upload?: boolean;
  seller?: boolean;
  serverToServer?: boolean;
  perAddress?: number;
  operator?: PermissionCode | true;
}

const NO_FIELDS = Type.Object({});

export function endpoint<
  const P extends string,
  const M extends Method,
  const A extends boolean,
  F extends TObject = TObject<Record<never, never>>,
  D extends TSchema | undefined = undefined,
  X extends TObject | undefined = undefined,
>(spec: EndpointSpec<P, M, A, F, D, X>): Endpoint<P, M, A, F, D, X> {
  return { ...spec, fields: (spec.fields ?? NO_FIELDS) as F, data: spec.data as D };
}

export type AnyEndpoint = Endpoint<string, Method, boolean, TObject, TSchema | undefined>;

/** What a caller sends (numbers may also go as numeric text: the server converts them). */
export type FieldsOf<E extends AnyEndpoint> = Static<E['fields']>;

/** The answer's `data` on success. */
export type DataOf<E extends AnyEndpoint> = E['data'] extends TSchema ? Static<E['data']> : undefined;

/** The answer's fields beside `status`, `msg` and `data`: none unless the entry names `extra`. */
export type ExtraOf<E extends AnyEndpoint> =
  E extends Endpoint<string, Method, boolean, TObject, TSchema | undefined, infer X>
    ? X extends TObject
      ? Partial<Static<X>>
      : Record<never, never>
    : Record<never, never>;
