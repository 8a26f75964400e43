import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Services } from '../services.js';
import type { User } from '../users/tables.js';
import type { Envelope } from './envelope.js';
import { NOT_SIGNED_IN, Refusal } from './envelope.js';
import type { Fields } from './fields.js';
import type { SessionInfo } from './session.js';

export interface RouteContext {
  req: FastifyRequest;
  reply: FastifyReply;
  /** query fields for GET, JSON body fields for POST (both for routes that take either) */
  fields: Fields;
  services: Services;
  session: SessionInfo | null;
  /** the signed-in user; always set for routes with `auth: true` */
  user: User | null;
  /** Starts a new session for `userId` (login) and sets its cookie, ending the current one. */
  signIn(userId: number): Promise<void>;
  /** Ends the current session and clears its cookie. */
  signOut(): Promise<void>;
}

export interface AuthedContext extends RouteContext {
  user: User;
  session: SessionInfo;
}

export type Method = 'GET' | 'POST' | 'ANY';

export interface RouteDef {
  method: Method;
  auth: boolean;
  handler: (ctx: any) => Promise<Envelope> | Envelope;
}

/**
 * Maps "Controller/action" to handlers, without regard to letter case: the client sends
 * "Order/getOrder" and "order/getorder" for the same action.
 */
export class Router {
  private readonly routes = new Map<string, RouteDef>();

  private add(path: string, def: RouteDef): void {
    const key = path.toLowerCase();
    if (this.routes.has(key)) throw new Error(`route registered twice: ${path}`);
    this.routes.set(key, def);
  }

  /** A route anybody may call. */
  open(path: string, method: Method, handler: (ctx: RouteContext) => Promise<Envelope> | Envelope): void {
    this.add(path, { method, auth: false, handler });
  }

  /** A route for signed-in users; others get status 401. */
  authed(path: string, method: Method, handler: (ctx: AuthedContext) => Promise<Envelope> | Envelope): void {
    this.add(path, { method, auth: true, handler });
  }

  entries(): [string, RouteDef][] {
    return [...this.routes.entries()];
  }

  find(path: string): RouteDef | undefined {
    return this.routes.get(path.toLowerCase());
  }

  paths(): string[] {
    return [...this.routes.keys()];
  }
}

export function notSignedIn(): Refusal {
  return new Refusal(NOT_SIGNED_IN, 401);
}
