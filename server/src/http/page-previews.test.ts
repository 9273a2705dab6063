/*
 * Checks link previews without a server or database: a small in-memory tree answers the reads
 * `previewOf` makes, and `withPreview` gets its page as a string. The cases go from a record's
 * stored fields to the picture and text of its preview, then through the addresses that have none,
 * and end with the escaped tags in the page's head.
 */
import type { Json } from '@kharvale/common';
import { describe, expect, it } from 'vitest';
import type { TreeReader } from '../tree/tree-store';
import { previewOf, withPreview } from './page-previews';

/** A reader over a plain tree, as the store would answer each path. */
function reader(tree: Json): TreeReader {
  // A missing key, a leaf or an array on the way turns the result into null, which then carries
  // through the remaining keys. An empty path gives the whole tree.
  const at = (path: readonly string[]): Json | null =>
    path.reduce<Json | null>(
      (node, key) =>
        node !== null && typeof node === 'object' && !Array.isArray(node) ? (node[key] ?? null) : null,
      tree,
    );
  return {
    read: (path) => Promise.resolve(at(path)),
    readJson: (path) => Promise.resolve(JSON.stringify(at(path))),
    // Answers keep the order of the paths, because `previewOf` takes them apart by position.
    readMany: (paths) => Promise.resolve(paths.map(at)),
    childKeys: (path) => {
      const node = at(path);
      return Promise.resolve(node !== null && typeof node === 'object' ? Object.keys(node) : null);
    },
  };
}

/**
 * The given fields are spread last, so they replace the defaults, as `{ name: '' }` does.
 */
const monster = (fields: Record<string, Json>) =>
  reader({ monsters: { m1: { id: 'm1', name: 'Zelvenar', stars: 4, attribute: 'Fire', ...fields } } });

describe('the preview of an address', () => {
  // `img/../../secret.png` fits the picture pattern, whose later segments may hold dots; the
  // separate check for `..` is what refuses it.
  it.each([
    ['a picture of the app', 'img/fire_zelvenar.png', 'img/fire_zelvenar.png'],
    ['a picture elsewhere', 'https://elsewhere.example/x.png', null],
    ['a path out of the app', 'img/../../secret.png', null],
    ['a script address', 'javascript:alert(1)', null],
    ['no picture', 7, null],
  ])('names %s as its picture or none', async (_what, image, expected) => {
    // Without a preview this would be `undefined`, not null, so the null rows also prove that a
    // missing picture does not cost the preview.
    expect((await previewOf(monster({ image }), '/monster/m1'))?.image).toBe(expected);
  });

  it.each([
    ['a monster without a name', monster({ name: '' }), '/monster/m1'],
    ['a monster that is not there', monster({}), '/monster/m2'],
    ['a build that is not there', monster({}), '/monster/m1/build/-Nx'],
    ['a path segment the store refuses', monster({}), '/monster/a.b'],
    ['the list', monster({}), '/'],
  ])('is none for %s', async (_what, store, path) => {
    expect(await previewOf(store, path)).toBeNull();
  });

  it('cuts a long description to one line of at most 200 characters', async () => {
    // The description is 503 characters long. Its line breaks collapse to single spaces, and the
    // line is cut to 199 characters, trimmed and given an ellipsis. With `set` and `runes` empty,
    // no brackets follow the monster's name.
    const store = monster({
      runesRecommendations: {
        '-Nb': { name: 'Long', description: `a\n\n${'word '.repeat(100)}`, set: [], runes: [] },
      },
    });
    const preview = await previewOf(store, '/monster/m1/build/-Nb');
    expect(preview?.description.length).toBeLessThanOrEqual(200);
    expect(preview?.description).toMatch(/^A rune build for Zelvenar\. a word word .*…$/);
  });

  it('puts the tags in the head in place of the generic title and description, escaped', () => {
    const page = withPreview(
      '<html><head>\n<title>Generic</title>\n<meta name="description" content="generic" />\n</head><body></body></html>',
      { title: '"><b>x</b>', description: "it's & <i>", image: 'img/a.png', path: '/monster/a%20b' },
      'https://runes.example',
    );
    expect(page).not.toContain('Generic');
    expect(page).not.toContain('content="generic"');
    expect(page).toContain('<title>&quot;&gt;&lt;b&gt;x&lt;/b&gt;</title>');
    expect(page).toContain('<meta property="og:title" content="&quot;&gt;&lt;b&gt;x&lt;/b&gt;" />');
    expect(page).toContain('<meta name="description" content="it&#39;s &amp; &lt;i&gt;" />');
    expect(page).toContain('<meta property="og:url" content="https://runes.example/monster/a%20b" />');
    expect(page).toContain('<meta name="twitter:image" content="https://runes.example/img/a.png" />');
    // A missing tag would give -1 and pass here, but the `og:title` check above has already ruled
    // that out.
    expect(page.indexOf('og:title')).toBeLessThan(page.indexOf('</head>'));
  });
});
