import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import semver from 'semver';

/** The versions an install keeps besides the one it installed and the one `current` named before. */
export interface KeptVersions {
  running?: string;
  /** The folder of the launcher that started this run: the teacher's shortcut may point into it. */
  launcher?: string;
}

/**
 * After an install, removes the version folders no launch can need any more. Kept: the version just
 * installed (the one `current` names), the running one (the launcher goes back to it when the new
 * one cannot start), the one `current` named before the install, and the newest version older than
 * the running one, the way back should the running one fail too, and the folder of the launcher
 * that started this run. Only folders named as a version
 * are ever looked at, so the pointer, the staging leftovers and anything else stay. Each install adds
 * a whole version folder of a few hundred megabytes; nothing else removed them.
 */
export async function pruneVersionFolders(
  installDir: string,
  kept: KeptVersions & { installed: string; previous?: string },
  log: (line: string) => void,
): Promise<void> {
  try {
    const entries = await readdir(installDir, { withFileTypes: true });
    const versions = entries.filter((e) => e.isDirectory() && semver.valid(e.name) === e.name).map((e) => e.name);
    const keep = new Set([kept.installed, kept.previous, kept.running, kept.launcher].filter((v): v is string => v !== undefined));
    const base = kept.running ?? kept.previous;
    if (base !== undefined && semver.valid(base) !== null) {
      const older = versions.filter((v) => semver.lt(v, base)).sort(semver.rcompare)[0];
      if (older !== undefined) keep.add(older);
    }
    const removed: string[] = [];
    for (const version of versions) {
      if (keep.has(version)) continue;
      await rm(join(installDir, version), { recursive: true, force: true });
      removed.push(version);
    }
    if (removed.length > 0) log(`папка установки: удалены старые версии ${removed.join(', ')}`);
  } catch (error) {
    log(`папка установки: старые версии не удалены: ${error instanceof Error ? error.message : String(error)}`);
  }
}
