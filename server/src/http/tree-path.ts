import { MAX_DEPTH, PathError, segmentProblem } from '@kharvale/common';

/**
 * The tree path of a request URL below `prefix`, decoded segment by segment: an encoded "/"
 * stays inside its segment and is refused there, like "." and the other forbidden characters.
 */
export function treePathOfUrl(url: string, prefix: string): string[] {
  const query = url.indexOf('?');
  const pathname = query < 0 ? url : url.slice(0, query);
  const rest = pathname.slice(prefix.length).replace(/^\/+/, '').replace(/\/+$/, '');
  if (rest === '') return [];
  const encoded = rest.split('/');
  if (encoded.length > MAX_DEPTH) throw new PathError(`path deeper than ${MAX_DEPTH} segments`);
  return encoded.map((part) => {
    let segment: string;
    try {
      segment = decodeURIComponent(part);
    } catch {
      throw new PathError(`segment "${part}" is not valid percent-encoding`);
    }
    const problem = segmentProblem(segment);
    if (problem) throw new PathError(problem);
    return segment;
  });
}
