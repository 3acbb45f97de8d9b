import { ArgumentError } from '../utils/assert';

/**
 * An id as one path segment. Ids come from outside (server answers, agent
 * messages), so each is percent-encoded and an empty one, or a dot segment that
 * the URL parser would resolve, is refused: no id can point a bearer call at
 * another endpoint.
 */
export function pathSegment(id: string, what: string): string {
  if (id === '' || id === '.' || id === '..')
    throw new ArgumentError(`${what}: not a usable id: ${JSON.stringify(id)}`);
  return encodeURIComponent(id);
}
