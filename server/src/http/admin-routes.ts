import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CATALOGUE_PATHS, importCatalogue, parseCatalogue } from '../catalogue/catalogue';
import { removeAccount, type AccountRemovalDeps } from '../auth/account-removal';
import type { AccountRecord } from '../auth/account-store';
import { normaliseEmail } from '../auth/email-address';
import type { KeptBodies } from '../tree/kept-bodies';
import type { TreeStore } from '../tree/tree-store';
import { ApiError } from './errors';

export const IMPORT_URL = '/api/admin/import';
export const BACKUP_URL = '/api/admin/backup';
export const DELETE_ACCOUNT_URL = '/api/admin/delete-account';
const BACKUP_CONTENT_TYPE = 'application/vnd.sqlite3';
/** A whole catalogue is larger than any user write. */
const IMPORT_BODY_LIMIT = 64 * 1024 * 1024;

/** Operator routes: only the configured admin token gets through `isAdmin`. */
export function registerAdminRoutes(
  app: FastifyInstance,
  deps: {
    store: TreeStore;
    kept: KeptBodies;
    removal: AccountRemovalDeps;
    accountByEmail: (email: string) => Promise<AccountRecord | null>;
    isAdmin: (request: FastifyRequest) => Promise<boolean>;
    /** The engine's online backup into a new file; absent on PostgreSQL. */
    backup?: (file: string) => Promise<void>;
    /** Where a backup is written before it is sent: beside the database, on its disk. */
    backupDir: string;
  },
): void {
  // The body is read only once the caller is known to be the operator: nobody else makes the
  // store take in a catalogue-sized body only to refuse it.
  const operatorOnly = async (request: FastifyRequest, reply: FastifyReply) => {
    if (await deps.isAdmin(request)) return;
    void reply.header('connection', 'close');
    throw new ApiError(403, 'PERMISSION_DENIED', 'only the operator may do this');
  };
  app.post(IMPORT_URL, { bodyLimit: IMPORT_BODY_LIMIT, onRequest: operatorOnly }, async (request) => {
    const imported = await importCatalogue(deps.store, parseCatalogue(request.body));
    // Warmed in the background: the import is answered once it has committed.
    void deps.kept.warm(CATALOGUE_PATHS).catch((error: unknown) => request.log.error(error));
    return imported;
  });

  // A copy of the running store's database, sent as a file and removed once sent.
  app.post(BACKUP_URL, { onRequest: operatorOnly, compress: false }, async (request, reply) => {
    const backup = deps.backup;
    if (backup === undefined)
      throw new ApiError(501, 'UNSUPPORTED', 'the store is on PostgreSQL: back it up with pg_dump');
    const file = join(deps.backupDir, `.backup-${Date.now()}-${randomBytes(6).toString('hex')}.db`);
    const remove = () => rm(file, { force: true }).catch((error: unknown) => request.log.error(error));
    try {
      await backup(file);
      const { size } = await stat(file);
      reply.raw.once('close', () => void remove());
      return await reply
        .type(BACKUP_CONTENT_TYPE)
        .header('content-length', size)
        .header('content-disposition', 'attachment; filename="kharvale-backup.db"')
        .header('cache-control', 'no-store')
        .send(createReadStream(file));
    } catch (error) {
      await remove();
      throw error;
    }
  });

  const deleteSchema = {
    body: {
      type: 'object',
      required: ['email'],
      additionalProperties: false,
      properties: { email: { type: 'string', maxLength: 1024 }, removeWritings: { type: 'boolean' } },
    },
  };
  type Delete = { Body: { email: string; removeWritings?: boolean } };
  // The operator's way to honour a player's request made outside the app.
  app.post<Delete>(DELETE_ACCOUNT_URL, { onRequest: operatorOnly, schema: deleteSchema }, async (request) => {
    const account = await deps.accountByEmail(normaliseEmail(request.body.email));
    const removed =
      account !== null &&
      (await removeAccount(deps.removal, {
        uid: account.uid,
        removeWritings: request.body.removeWritings === true,
      }));
    if (!removed)
      throw new ApiError(404, 'USER_DOES_NOT_EXIST', 'there is no account with this e-mail address');
    return { uid: account.uid };
  });
}
