import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { buildCatalogue, buildPictures, catalogueText } from './catalogue';

const catalogueFile = fileURLToPath(new URL('./catalogue.json', import.meta.url));
const imageDir = fileURLToPath(new URL('../app/src/img/', import.meta.url));

const catalogue = buildCatalogue();
writeFileSync(catalogueFile, catalogueText(catalogue));
mkdirSync(imageDir, { recursive: true });
const pictures = buildPictures(catalogue);
let bytes = 0;
for (const [file, png] of pictures) {
  writeFileSync(imageDir + file, png);
  bytes += png.length;
}
console.log(
  `wrote ${Object.keys(catalogue.monsters).length} monsters to ${catalogueFile} and ${pictures.size} pictures (${bytes} bytes) to ${imageDir}`,
);
