import { existsSync } from 'node:fs';
import { DEFAULT_CATALOGUE, type ServerOptions } from './app';
import { importCatalogue, readCatalogueFile } from './catalogue/catalogue';
import { openEngine } from './engine';

/**
 * Migrates the database and loads the sample catalogue into an empty one, before several store
 * processes start on it: done once, so that they neither race to import nor serve an empty tree.
 */
export async function prepareStore(options: ServerOptions): Promise<void> {
  const engine = await openEngine(options);
  try {
    const catalogue = options.catalogue === undefined ? DEFAULT_CATALOGUE : options.catalogue;
    if (catalogue !== null && (await engine.store.isEmpty()) && existsSync(catalogue))
      await importCatalogue(engine.store, readCatalogueFile(catalogue));
  } finally {
    await engine.close();
  }
}
