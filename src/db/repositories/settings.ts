import { eq } from 'drizzle-orm';
import type { Db } from '../client.js';
import { appSettings } from '../schema.js';

/** The name the LAN server advertises; the host name when absent. */
export const INSTANCE_NAME_KEY = 'instance_name';

/** The stored text of a setting, or undefined when the key has no row. An empty text comes back as is. */
export function getSetting(db: Db, key: string): string | undefined {
  return db.select({ value: appSettings.value }).from(appSettings).where(eq(appSettings.key, key)).get()?.value;
}

/** Stores a setting in one statement, replacing the value of an existing key. */
export function setSetting(db: Db, key: string, value: string): void {
  db.insert(appSettings)
    .values({ key, value })
    .onConflictDoUpdate({ target: appSettings.key, set: { value } })
    .run();
}
