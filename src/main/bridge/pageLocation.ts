/**
 * The addresses that belong to the application's page: one origin, and on it the paths under one
 * prefix. The window's navigation lock, the check of who may call the application and the bridge's
 * own check all use this one rule. Pure code: it runs both in the application and in the page.
 */
export interface PageLocation {
  /** An exact origin, compared as the URL parser serialises it. */
  origin: string;
  /** "/" for the whole origin; else a path that matches itself and everything below it. */
  pathPrefix: string;
}

/**
 * The location a development server's address stands for, or null when the text is not an http or
 * https address. It is a parsed origin plus path, never a text prefix: a prefix test would let
 * "http://localhost:5173.example" through.
 */
export function devServerLocation(text: string): PageLocation | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return { origin: url.origin, pathPrefix: url.pathname || '/' };
}

/** Whether an address lies within the location: the same origin, and the path at or below the prefix. */
export function isWithinLocation(url: { origin: string; pathname: string }, location: PageLocation): boolean {
  if (url.origin !== location.origin) return false;
  const prefix = location.pathPrefix;
  if (prefix.endsWith('/')) return url.pathname.startsWith(prefix);
  // "/app" covers "/app" and "/app/...", never "/application".
  return url.pathname === prefix || url.pathname.startsWith(`${prefix}/`);
}
