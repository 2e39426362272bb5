/** Every constant of the portal clients: file names, modes, time limits and page sizes. */

/** The sealed token set, in the per-user data folder, apart from the database and its key blob. */
export const TOKEN_FILE = 'portal-tokens.enc';
/** Mode of the token file: the teacher alone may read it. */
export const TOKEN_FILE_MODE = 0o600;
/** Mode of a data folder the token store has to create. */
export const TOKEN_DIR_MODE = 0o700;

/**
 * A stored access token counts as valid only while the clock stands more than this before its expiry,
 * so that no request carries a token that expires on its way.
 */
export const REFRESH_SKEW_MS = 30_000;

/**
 * Bound of one whole exchange with the portal, body included. A portal that never answers would
 * otherwise hold the one refresh in flight, and with it every authenticated call, for ever.
 */
export const PORTAL_REQUEST_TIMEOUT_MS = 30_000;

/**
 * Largest reply body read, in bytes. The teacher's own library comes in one answer, so it is
 * generous; without a bound a portal that streams without end would fill the memory of the
 * application that serves the class, within the time limit.
 */
export const PORTAL_MAX_REPLY_BYTES = 64 * 1024 * 1024;

/** Rows per page of the public catalogue. */
export const PUBLIC_PAGE_SIZE = 50;
