/*
 * Writes the catalogue, its pictures and the app's icons to disk, replacing what is there. One
 * catalogue object feeds both the JSON text and the pictures, so the two agree.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { buildCatalogue, buildPictures, catalogueText } from './catalogue';
import { drawAppIcon } from './images/app-icon';
import { icoOfPng } from './images/ico';

const catalogueFile = fileURLToPath(new URL('./catalogue.json', import.meta.url));
/**
 * The trailing slash survives the conversion to a path, so file names can be appended directly.
 */
const imageDir = fileURLToPath(new URL('../app/src/img/', import.meta.url));
const iconDir = fileURLToPath(new URL('../app/src/icons/', import.meta.url));
const faviconFile = fileURLToPath(new URL('../app/src/favicon.ico', import.meta.url));

const catalogue = buildCatalogue();
writeFileSync(catalogueFile, catalogueText(catalogue));
mkdirSync(imageDir, { recursive: true });
const pictures = buildPictures(catalogue);
let bytes = 0;
// Nothing is deleted here: pictures of a renamed kind stay in the folder until removed by hand.
for (const [file, png] of pictures) {
  writeFileSync(imageDir + file, png);
  bytes += png.length;
}
console.log(
  `wrote ${Object.keys(catalogue.monsters).length} monsters to ${catalogueFile} and ${pictures.size} pictures (${bytes} bytes) to ${imageDir}`,
);

mkdirSync(iconDir, { recursive: true });
writeFileSync(`${iconDir}icon-192.png`, drawAppIcon(192, false));
writeFileSync(`${iconDir}icon-512.png`, drawAppIcon(512, false));
writeFileSync(`${iconDir}maskable-512.png`, drawAppIcon(512, true));
// The size is given twice and must match, as the icon's header states it separately from the
// image.
writeFileSync(faviconFile, icoOfPng(drawAppIcon(32, false), 32));
console.log(`wrote the app's icons to ${iconDir} and ${faviconFile}`);
