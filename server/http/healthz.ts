import type { FastifyInstance } from 'fastify';
import { ServiceError } from '../errors/service_error.ts';
import type { FaultWatch } from '../db/fault_watch.ts';

// Answers while the store answers: a fault of the store that lasts (a full disk, say) fails it,
// and so does a database that does not reply.
export function health_route(app: FastifyInstance, faults: FaultWatch): void {
  app.get('/healthz', async () => {
    const fault = faults.standing();
    if (fault) throw fault;
    await faults.db.health().catch(() => {
      throw new ServiceError('unavailable');
    });
    return { status: 'ok' };
  });
}
