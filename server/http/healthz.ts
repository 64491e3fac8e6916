import type { FastifyInstance } from 'fastify';
import { ServiceError } from '../errors/service_error.ts';
import type { FaultWatch } from '../db/fault_watch.ts';

// Resolves while the store answers: a fault of the store that lasts (a full disk, say) fails it,
// and so do tables that are no longer those the service writes, and a database that does not
// reply.
async function check_health(faults: FaultWatch): Promise<void> {
  const fault = faults.standing();
  if (fault) throw fault;
  await faults.db.health().catch((error: unknown) => {
    throw error instanceof ServiceError ? error : new ServiceError('unavailable');
  });
}

// What /healthz answers, in a word: "ok", or its error's code.
export function health_code(faults: FaultWatch): Promise<string> {
  return check_health(faults).then(
    () => 'ok',
    (error: unknown) => (error instanceof ServiceError ? error.code : 'internal'),
  );
}

export function health_route(app: FastifyInstance, faults: FaultWatch): void {
  app.get('/healthz', async () => {
    await check_health(faults);
    return { status: 'ok' };
  });
}
