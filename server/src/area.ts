import type { FastifyInstance } from 'fastify';
import type { Migration } from 'kysely';
import type { Command } from './admin/command.js';
import type { Api } from './http/api.js';
import type { Payable } from './payments/types.js';
import type { Services } from './services.js';

/**
 * Background work an area runs while the server does; `start` returns how to stop it. A stop
 * that returns a promise resolves once the run under way has finished (the server waits for it
 * before it closes the database).
 */
export interface Job {
  name: string;
  start(services: Services): { stop(): void | Promise<void> };
}

/**
 * A business area, as one object: its schema steps, its handlers, what can be paid through a
 * provider, its operator commands and its background jobs. `server/src/areas.ts` lists them all;
 * nothing registers itself by being imported.
 */
export interface Area {
  name: string;
  /** schema steps by name, in the one sequence shared by all areas ('0012_...' next) */
  migrations?: Record<string, Migration>;
  /** adds the area's handlers, one per contract entry */
  routes?(api: Api, services: Services): void;
  /** kinds of thing paid through a payment provider, settled by the payment service */
  payables?: readonly Payable[];
  commands?: readonly Command[];
  jobs?: readonly Job[];
  /** pages served outside the API (e.g. the agreement as HTML) */
  pages?(app: FastifyInstance, services: Services): void;
  /** called when the server closes, before the database does */
  close?(services: Services): Promise<void> | void;
}
