/** The list of pictures rotated to start at the first position of `url`. */
export function startingAt(urls: readonly string[], url: string): string[] {
  const index = Math.max(0, urls.indexOf(url));
  return [...urls.slice(index), ...urls.slice(0, index)];
}

/** What the header picture opens: the profile picture, then the gallery in stored order. */
export function withProfilePicture(profilePicture: string, urls: readonly string[]): string[] {
  return [profilePicture, ...urls];
}
