import { access, readdir, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { CURRENT_VERSION_FILE } from './config.js';

// An install unpacks into `.<version>.<tag>.partial`, sets a folder of the same version aside as
// `.<version>.<tag>.old` and writes the pointer through `.current.<tag>.tmp`. A process killed in
// between leaves these behind, up to the size of a whole version each, and nothing else ever looks
// at them again.

/** The random part of every staging name: six bytes in hexadecimal. */
const TAG = '[0-9a-f]{12}';
const STAGING_NAME = new RegExp(`^\\.(.+)\\.${TAG}\\.(partial|old)$`);
const POINTER_TEMP_NAME = new RegExp(`^\\.${CURRENT_VERSION_FILE}\\.${TAG}\\.tmp$`);

/** What a clean-up did, for the log. */
export interface LeftoverCleanup {
  removed: string[];
  /** A set-aside folder put back under its version's name, since `current` names it and it was missing. */
  restored: string[];
}

/**
 * Removes the staging leftovers of interrupted installs from `installDir`. Only an install folder is
 * touched (one with a `current` file), only names of the install's own staging pattern are, and never
 * one that `current` names. One case is mended instead of removed: when the version folder `current`
 * names is missing and a set-aside copy of it exists (killed between the two renames of a second
 * install of that version), the copy is put back, since it is the only complete one.
 * Must not run while an install is under way: the install's own staging folder would go.
 */
export async function removeInstallLeftovers(installDir: string): Promise<LeftoverCleanup> {
  const done: LeftoverCleanup = { removed: [], restored: [] };
  let named: string;
  try {
    named = (await readFile(join(installDir, CURRENT_VERSION_FILE), 'utf8')).trim();
  } catch {
    return done;
  }
  let namedMissing = named !== '' && !(await exists(join(installDir, named)));
  for (const name of await readdir(installDir)) {
    if (name === named) continue;
    const staging = STAGING_NAME.exec(name);
    if (staging === null && !POINTER_TEMP_NAME.test(name)) continue;
    const path = join(installDir, name);
    if (staging?.[2] === 'old' && staging[1] === named && namedMissing) {
      await rename(path, join(installDir, named));
      done.restored.push(name);
      namedMissing = false;
      continue;
    }
    await rm(path, { recursive: true, force: true });
    done.removed.push(name);
  }
  return done;
}

async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

/**
 * The clean-up as the updater runs it, before each install and once at start: a failure is logged and
 * costs nothing else, since the leftovers only take room.
 */
export async function cleanInstallFolder(installDir: string, log: (line: string) => void): Promise<void> {
  try {
    const { removed, restored } = await removeInstallLeftovers(installDir);
    if (restored.length > 0) log(`папка установки: восстановлена версия из ${restored.join(', ')}`);
    if (removed.length > 0) log(`папка установки: удалены остатки прерванных установок (${removed.length})`);
  } catch (error) {
    log(`папка установки: остатки прерванных установок не удалены: ${error instanceof Error ? error.message : String(error)}`);
  }
}
