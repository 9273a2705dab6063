import type { FastifyInstance, FastifyRequest } from 'fastify';
import { importCatalogue, parseCatalogue, warmCatalogue } from '../catalogue/catalogue';
import type { TreeStore } from '../tree/tree-store';
import { ApiError } from './errors';

export const IMPORT_URL = '/api/admin/import';
/** A whole catalogue is larger than any user write. */
export const IMPORT_BODY_LIMIT = 64 * 1024 * 1024;

/** Operator routes: only the configured admin token gets through `isAdmin`. */
export function registerAdminRoutes(
  app: FastifyInstance,
  deps: { store: TreeStore; isAdmin: (request: FastifyRequest) => Promise<boolean> },
): void {
  app.post(IMPORT_URL, { bodyLimit: IMPORT_BODY_LIMIT }, async (request) => {
    if (!(await deps.isAdmin(request)))
      throw new ApiError(403, 'PERMISSION_DENIED', 'only the operator may import a catalogue');
    const imported = await importCatalogue(deps.store, parseCatalogue(request.body));
    await warmCatalogue(deps.store);
    return imported;
  });
}
