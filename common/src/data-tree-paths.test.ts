/*
 * Walks the sources of the app and the store and fails when one of them spells out a data tree
 * path itself. The names it looks for are read from the data tree's table when the module loads,
 * so a collection added there is covered without a change here. TypeScript is parsed and searched
 * node by node, while Angular templates are matched line by line with one expression. The later
 * cases feed both searches short sources, to show what they report and what they leave alone.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import * as dataTree from './data-tree';
import { RECORD_SHAPES, ROOT_COLLECTIONS, TOP_LEVEL_NODES } from './data-tree';

// Store paths are made only from the data tree's table. A path put together by hand elsewhere (a
// top-level name followed by more, or a collection's segment added to a path) is found here.

const ROOT = join(import.meta.dirname, '..', '..');
/**
 * common/src stays out: the table's own functions live there, and `[PLAYER_RUNES, owner]` in
 * data-tree.ts would be reported.
 */
const SOURCES = ['app/src', 'server/src'];

/**
 * Each segment counts by itself, so a collection at `usersRecommendations/users` adds both words.
 */
const segments = new Set<string>([
  ...Object.values(ROOT_COLLECTIONS).flatMap((collection) => collection.at),
  ...Object.values(RECORD_SHAPES).flatMap((shape) =>
    Object.values(shape.children as Record<string, { at: readonly string[] }>).flatMap(
      (collection) => collection.at,
    ),
  ),
]);
/** The constants that name a top-level node, such as PLAYER_RUNES. */
const topConstants = Object.entries(dataTree).flatMap(([name, value]) =>
  typeof value === 'string' && TOP_LEVEL_NODES.includes(value) ? [name] : [],
);
/**
 * Joined unescaped into the expressions below, so a name with a special character of regular
 * expressions would change what they match.
 */
const names = (set: Iterable<string>) => [...set].join('|');
/** A text that begins a path: a top-level name and a "/" after it. */
const PATH_START = new RegExp(`^/?(?:${names(TOP_LEVEL_NODES)})/`);
/** A text that goes on from a path: "/" and a collection's segment. */
const PATH_GOES_ON = new RegExp(`^/(?:${names(segments)})(?:/|$)`);
/**
 * The opening quote keeps plain prose out; `'/monsters/'` meets the first half, `'/comments'` the
 * second.
 */
const TEXT_IN_TEMPLATE = new RegExp(
  `['"]/?(?:${names(TOP_LEVEL_NODES)})/|['"]/(?:${names(segments)})(?:/|['"])`,
);

function isText(node: ts.Node): node is ts.StringLiteral | ts.NoSubstitutionTemplateLiteral {
  return ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node);
}

/** A top-level name, written out or as its constant. */
function isTopNode(node: ts.Node | undefined): boolean {
  if (node === undefined) return false;
  if (isText(node)) return TOP_LEVEL_NODES.includes(node.text);
  // Compared by name alone, since no type checker runs: the constant must appear under the name it
  // is exported by.
  return ts.isIdentifier(node) && topConstants.includes(node.text);
}

/** The hand-built paths of a TypeScript source, as "line: text". */
function handBuiltPaths(fileName: string, source: string): string[] {
  // The last argument sets parent links, which `node.parent` below depends on.
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const report = (node: ts.Node) =>
    found.push(`${file.getLineAndCharacterOfPosition(node.getStart()).line + 1}: ${node.getText()}`);
  const visit = (node: ts.Node): void => {
    if (ts.isTemplateExpression(node)) {
      // The fixed texts around the substitutions: `${build}/users/${uid}` gives '', '/users/' and
      // '', and the second one goes on from a path.
      const parts = [node.head.text, ...node.templateSpans.map((span) => span.literal.text)];
      const fromConstant = node.head.text === '' && isTopNode(node.templateSpans[0]?.expression);
      if (
        PATH_START.test(parts[0] ?? '') ||
        (fromConstant && parts[1]?.startsWith('/')) ||
        parts.some((part) => PATH_GOES_ON.test(part))
      )
        report(node);
    } else if (isText(node) && ts.isBinaryExpression(node.parent)) {
      // Reports the whole expression around the text, so that the message shows what it is joined
      // to.
      if (PATH_START.test(node.text) || PATH_GOES_ON.test(node.text)) report(node.parent);
    } else if (ts.isArrayLiteralExpression(node)) {
      const [first, ...rest] = node.elements;
      const startsAtTop = isTopNode(first);
      // A segment counts only after something that is not a text: `[...comment, 'likeOrDislike',
      // uid]` is found, the word list `['name', 'users', 'comments']` is not.
      const goesOn = node.elements.some((element, i) => {
        const before = node.elements[i - 1];
        return before !== undefined && !isText(before) && isText(element) && segments.has(element.text);
      });
      // A top-level name alone, as in `['runes']`, reads a whole node and passes.
      if ((startsAtTop && rest.length > 0) || goesOn) report(node);
    }
    // Goes on below a reported node too, so a path nested inside another gets its own entry.
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

/** The hand-built paths of an Angular template: a text in a binding that begins or goes on from one. */
function handBuiltTemplatePaths(source: string): string[] {
  return source
    .split('\n')
    .flatMap((line, i) => (TEXT_IN_TEMPLATE.test(line) ? [`${i + 1}: ${line.trim()}`] : []));
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(?:ts|html)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

describe('store paths', () => {
  it('are made from the data tree only, in the app and the store', () => {
    const found = SOURCES.flatMap((dir) => sourceFiles(join(ROOT, dir))).flatMap((path) => {
      const text = readFileSync(path, 'utf8');
      const paths = path.endsWith('.html') ? handBuiltTemplatePaths(text) : handBuiltPaths(path, text);
      return paths.map((place) => `${relative(ROOT, path)}:${place}`);
    });
    // Compared with an empty list rather than by length, so a failure prints each place with its
    // file and line.
    expect(found).toEqual([]);
  });

  // Single or double quotes keep `${uid}` as source text for the parser; the sources are only
  // parsed, so their names need no declaration.
  it.each([
    ['a text joined to a key', "const path = 'monsters/' + id;"],
    ['a text that goes on from a path', "const path = monster + '/comments';"],
    ['a template from the top', 'const path = `/users/${uid}/monsters`;'],
    ['a template that goes on from a path', 'const path = `${build}/users/${uid}`;'],
    ['segments from the top', "const path = ['monsters', id, 'rating', uid];"],
    ['segments that go on from a path', "const path = [...comment, 'likeOrDislike', uid];"],
    ['segments from a top-level constant', 'const path = [PLAYER_RUNES, uid];'],
    ['a template from a top-level constant', 'const path = `${PLAYER_RUNES}/${uid}`;'],
  ])('are found when built by hand: %s', (_, source) => {
    // Exactly one, even where two rules match: `/users/${uid}/monsters` both begins at the top and
    // goes on with a segment.
    expect(handBuiltPaths('case.ts', source)).toHaveLength(1);
  });

  // Both texts here match, yet a line is reported once.
  it('are found in a template when built by hand', () => {
    expect(
      handBuiltTemplatePaths(`<comments [url]="'/monsters/' + id + '/comments'"></comments>`),
    ).toHaveLength(1);
  });

  it.each([
    ['a word in a message', 'const text = `${count} comments`;'],
    ['a node read whole', "const tables = await read(['runes']);"],
    ['a list of words', "const fields = ['name', 'users', 'comments'];"],
    ['an address of the app', 'const address = `/monster/${id}`;'],
  ])('leave alone what is no path: %s', (_, source) => {
    expect(handBuiltPaths('case.ts', source)).toEqual([]);
  });
});
