import { ObjectId } from '../../../protocol/object_id';

/** A link to one profile: a family's or an au pair's, by the record's id. */
export class ProfileLink {
  constructor(
    readonly isFamily: boolean,
    readonly id: ObjectId,
  ) {
    Object.freeze(this);
  }
}

/**
 * The path segments of a link, decoded, without empty ones (so a trailing "/" changes
 * nothing). The scheme and the authority are not part of the path.
 */
export function linkPathSegments(url: string): string[] {
  let rest = url.replace(/[?#].*$/s, '');
  const scheme = /^[a-zA-Z][a-zA-Z0-9+.-]*:/.exec(rest);
  if (scheme) rest = rest.slice(scheme[0].length);
  if (rest.startsWith('//')) {
    const slash = rest.indexOf('/', 2);
    rest = slash < 0 ? '' : rest.slice(slash);
  }
  return rest
    .split('/')
    .filter((segment) => segment !== '')
    .map((segment) => {
      try {
        return decodeURIComponent(segment);
      } catch {
        return segment;
      }
    });
}

/**
 * The profile a link points to: "aupair" or "family" in its path, and the profile's id as its
 * last segment (24 hex digits, either case). A link without either word points to no profile;
 * "aupair" wins when both occur. The host is not examined. A role word with any other last
 * segment is an error.
 */
export function parseProfileLink(url: string): ProfileLink | null {
  const segments = linkPathSegments(url);
  const isAupair = segments.includes('aupair');
  if (!isAupair && !segments.includes('family')) return null;
  const last = segments[segments.length - 1] ?? '';
  return new ProfileLink(!isAupair, ObjectId.fromHex(last));
}
