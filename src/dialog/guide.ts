/**
 * The user guide ships with the app (public/guide/), so it opens without a network. `base` is the
 * address the app was loaded from.
 */
export function guideUrl(
  section?: string,
  base: string = globalThis.location?.href ?? "http://localhost/",
): string {
  const url = new URL("guide/", base);
  if (section) url.hash = section;
  return url.href;
}

/** What the account dialog offers as an example: the folder the app's own host serves. */
export function exampleDavUrl(base: string = globalThis.location?.href ?? "http://localhost/"): string {
  return `${new URL(base).origin}/dav/book`;
}
