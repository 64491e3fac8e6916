import type { FastifyInstance } from 'fastify';
import { ServiceError } from '../errors/service_error.ts';
import type { FaultWatch } from '../db/fault_watch.ts';

// Answers while the store answers: a fault of the store that lasts (a full disk, say) fails it,
// and so do tables that are no longer those the service writes, and a database that does not
// reply.
export function health_route(app: FastifyInstance, faults: FaultWatch): void {
  app.get('/healthz', async () => {
    const fault = faults.standing();
    if (fault) throw fault;
    await faults.db.health().catch((error: unknown) => {
      throw error instanceof ServiceError ? error : new ServiceError('unavailable');
    });
    return { status: 'ok' };
  });
}
