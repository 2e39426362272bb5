import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Every constant of the update package: limits, time limits and file names. */

/** The whole manifest exchange with an update source, the body included. */
export const MANIFEST_TIMEOUT_MS = 20_000;
/** The whole download of an update, the body included. */
export const DOWNLOAD_TIMEOUT_MS = 300_000;
/** Largest manifest read, from a source or from an update file, in bytes. */
export const MANIFEST_LIMIT_BYTES = 65_536;
/** Largest update file taken from a drive, in bytes (2 GiB). */
export const UPDATE_FILE_LIMIT_BYTES = 2 * 1024 * 1024 * 1024;

/**
 * Most bytes a payload may unpack to (4 GiB). The application's version folder unpacks to a few
 * hundred megabytes; twice the largest update file leaves room for any real build, while a payload
 * past it (a compressed bomb) is refused after counting, before anything is written.
 */
export const UNPACKED_PAYLOAD_LIMIT_BYTES = 4 * 1024 * 1024 * 1024;
/** Compressed bytes handed to the decompressor at a time, which bounds what one step can unpack. */
export const PAYLOAD_READ_CHUNK_BYTES = 64 * 1024;

/** The two members of an update file, and no others. */
export const UPDATE_FILE_MANIFEST = 'manifest.json';
export const UPDATE_FILE_PAYLOAD = 'payload.tar.gz';

/** The file of the install folder that names the version folder to start; `scripts/start.sh` reads it. */
export const CURRENT_VERSION_FILE = 'current';

/**
 * The application's folder (the one holding `package.json`); an installed build is one version folder
 * of the install folder, so the install folder is the one above it.
 */
export const APP_ROOT_DIR = fileURLToPath(new URL('../../../', import.meta.url));
export const DEFAULT_INSTALL_DIR = dirname(APP_ROOT_DIR.replace(/[\\/]+$/, ''));
