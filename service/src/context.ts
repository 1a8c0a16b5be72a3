import type { FastifyInstance } from 'fastify';
import type { Db } from './db.ts';

/** What every endpoint works with. The clock is injectable so expiry can be tested. */
export interface ServiceContext {
  db: Db;
  clock: () => Date;
  uploadsDir: string;
}

export type Endpoint = (app: FastifyInstance, context: ServiceContext) => void;
