/*
 * Answers a GET on the health address by probing the store: engine, worker number and revision on
 * success, an error body when the probe throws.
 */
import type { FastifyInstance } from 'fastify';
import type { TreeStore } from '../tree/tree-store';
import { answerFor } from './errors';

const HEALTH_URL = '/api/health';

/** Whether this process can read its database: for a load balancer's checks and an operator. */
export function registerHealthRoute(app: FastifyInstance, deps: { store: TreeStore; worker: number }): void {
  app.get(HEALTH_URL, async (_request, reply) => {
    void reply.header('cache-control', 'no-store');
    try {
      const revision = await deps.store.probe();
      return { ok: true, engine: deps.store.engine, worker: deps.worker, revision };
    } catch (error) {
      const answer = answerFor(error);
      // Every answer of 500 or above becomes a 503 with a fixed message, while a lower status
      // keeps its own code and text.
      const status = answer.status >= 500 ? 503 : answer.status;
      return reply.code(status).send({
        code: status === 503 ? 'UNAVAILABLE' : answer.code,
        message: status === 503 ? 'the database cannot be read' : answer.message,
      });
    }
  });
}
