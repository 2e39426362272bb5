import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { openDb, type DbHandle } from '../../src/db/client.js';
import { MemorySecureStorage } from './memorySecureStorage.js';

/** A fresh folder under the OS temp dir, removed after the current test. */
export function useTempDir(): () => string {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  return () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumvora-test-'));
    dirs.push(dir);
    return dir;
  };
}

export interface TestDb {
  db: DbHandle;
  dir: string;
  storage: MemorySecureStorage;
  /** Opens the same folder again with the same storage, as a restart would. */
  reopen: () => DbHandle;
}

/**
 * Registers hooks and returns a function that opens a real encrypted database in a temp folder. Every
 * database opened through it is closed and its folder removed after the test.
 */
export function useTestDb(): () => TestDb {
  const handles: DbHandle[] = [];
  const dirs: string[] = [];
  afterEach(() => {
    for (const h of handles.splice(0)) if (h.$client.open) h.$client.close();
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  return () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumvora-test-'));
    dirs.push(dir);
    const storage = new MemorySecureStorage();
    const open = () => {
      const h = openDb(dir, storage);
      handles.push(h);
      return h;
    };
    return { db: open(), dir, storage, reopen: open };
  };
}
