import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_ROOT, MANIFEST_FILE } from './config.js';

/**
 * The installed version: the package manifest's `version`, so the updater never works with a second
 * copy of the number that could drift from the build's; the platform's version when the manifest
 * cannot be read or parsed, or names no version.
 */
export function appVersion(platformVersion: string, rootDir: string = APP_ROOT): string {
  try {
    const manifest: unknown = JSON.parse(readFileSync(join(rootDir, MANIFEST_FILE), 'utf8'));
    const version = (manifest as { version?: unknown } | null)?.version;
    if (typeof version === 'string' && version !== '') return version;
  } catch {
    // Falls back below.
  }
  return platformVersion;
}
