import escapeHtml from 'escape-html';
import {
  APP_TITLE,
  fieldSegments,
  formatAddress,
  pageTitle,
  parseAddress,
  recordSegments,
  segmentProblem,
  topRecordSegments,
  type Json,
} from '@kharvale/common';
import type { TreeReader } from '../tree/tree-store';

/** What a link's preview shows: the page's title, one line about it, and a picture. */
export interface PagePreview {
  title: string;
  description: string;
  /** Relative to the app's root, as the catalogue names pictures; null for none. */
  image: string | null;
  /** The page's own address, from the app's root. */
  path: string;
}

/** Longer descriptions are cut: previews show a line or two. */
const MAX_DESCRIPTION = 200;

const text = (value: Json | null | undefined): string => (typeof value === 'string' ? value.trim() : '');
const texts = (value: Json | null | undefined): string[] =>
  Array.isArray(value) ? value.map(text).filter((entry) => entry !== '') : [];

function oneLine(parts: readonly string[]): string {
  const line = parts
    .filter((part) => part !== '')
    .join(' ')
    .replace(/\s+/g, ' ')
    .trim();
  return line.length <= MAX_DESCRIPTION ? line : `${line.slice(0, MAX_DESCRIPTION - 1).trimEnd()}…`;
}

/** A picture of the app's own files: a relative path, nothing that leaves them. */
function ownPicture(image: string): string | null {
  return /^[\w-]+(?:\/[\w.-]+)*\.(?:png|jpe?g|webp|gif)$/i.test(image) && !image.includes('..')
    ? image
    : null;
}

/**
 * The preview of a monster's or a build's address, from the catalogue and the build as stored;
 * null for any other address, and for a monster or build the store does not hold.
 */
export async function previewOf(store: TreeReader, urlPath: string): Promise<PagePreview | null> {
  const address = parseAddress(urlPath);
  if (address.kind !== 'monster' && address.kind !== 'build') return null;
  const monster = topRecordSegments('monster', address.monster);
  const build = address.kind === 'build' ? recordSegments(monster, 'monster', 'build', address.build) : null;
  if ([...monster, ...(build ?? [])].some((segment) => segmentProblem(segment) !== null)) return null;
  const fields = fieldSegments(monster, 'monster', ['name', 'image', 'attribute', 'stars']);
  const buildFields =
    build === null ? [] : fieldSegments(build, 'build', ['name', 'description', 'set', 'runes']);
  const [name, image, attribute, stars, buildName, description, sets, runes] = await store.readMany([
    ...fields,
    ...buildFields,
  ]);
  const monsterName = text(name);
  if (monsterName === '') return null;
  const picture = ownPicture(text(image));
  const grade = typeof stars === 'number' && Number.isInteger(stars) ? `${String(stars)}★ ` : '';
  const kind = `${grade}${text(attribute)} monster`.trim();
  if (build === null)
    return {
      title: pageTitle(monsterName),
      description: oneLine([
        `${monsterName}, a ${kind} of Kharvale: stats, skills, ratings and rune builds.`,
      ]),
      image: picture,
      path: formatAddress(address),
    };
  const title = text(buildName);
  if (title === '') return null;
  const setList = texts(sets).join(' + ');
  const mainStats = texts(runes).join(', ');
  const shape = [setList, mainStats === '' ? '' : `slots 2/4/6: ${mainStats}`].filter((part) => part !== '');
  return {
    title: pageTitle(title, monsterName),
    description: oneLine([
      `A rune build for ${monsterName}${shape.length > 0 ? ` (${shape.join('; ')})` : ''}.`,
      text(description),
    ]),
    image: picture,
    path: formatAddress(address),
  };
}

/**
 * The app's page with the preview's title and its Open Graph and Twitter card tags in place of
 * the generic ones. Every text from the store is escaped: it shows as text, never as markup.
 */
export function withPreview(indexHtml: string, preview: PagePreview, origin: string): string {
  const attribute = (value: string) => escapeHtml(value);
  const url = `${origin}${preview.path}`;
  const image = preview.image === null ? null : `${origin}/${preview.image}`;
  const tags = [
    ['name', 'description', preview.description],
    ['property', 'og:type', 'website'],
    ['property', 'og:site_name', APP_TITLE],
    ['property', 'og:title', preview.title],
    ['property', 'og:description', preview.description],
    ['property', 'og:url', url],
    ...(image === null ? [] : [['property', 'og:image', image]]),
    ['name', 'twitter:card', 'summary'],
    ['name', 'twitter:title', preview.title],
    ['name', 'twitter:description', preview.description],
    ...(image === null ? [] : [['name', 'twitter:image', image]]),
  ]
    .map(([key, name, content]) => `<meta ${key}="${name}" content="${attribute(content ?? '')}" />`)
    .join('\n    ');
  const head = `<title>${escapeHtml(preview.title)}</title>\n    ${tags}`;
  // The generic title and description go: a reader takes the first it finds.
  const stripped = indexHtml
    .replace(/<title>[\s\S]*?<\/title>\s*/i, '')
    .replace(/<meta\s+name="description"[^>]*>\s*/i, '');
  return stripped.replace(/<\/head>/i, () => `    ${head}\n  </head>`);
}
