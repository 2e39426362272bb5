import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { APP_DATA_FOLDER_NAME } from './config.js';

/**
 * The per-user folder of the application's files (database, key, tokens, updates). Its name never
 * changes at run time: the database key sealed in it could not be found under another.
 * Linux follows the XDG rule (a relative or empty `XDG_CONFIG_HOME` is ignored, as the rule says).
 */
export function userDataDir(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_DATA_FOLDER_NAME);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_DATA_FOLDER_NAME);
  const xdg = env.XDG_CONFIG_HOME;
  return join(xdg && isAbsolute(xdg) ? xdg : join(home, '.config'), APP_DATA_FOLDER_NAME);
}
