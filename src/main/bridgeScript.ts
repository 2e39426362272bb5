import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { BINDING_NAME, PUSH_HOOK_NAME } from '../platform/shell/config.js';
import type { PageLocation } from './bridge/pageLocation.js';

const ENTRY = fileURLToPath(new URL('./bridge/bridgeEntry.ts', import.meta.url));
const BROWSER_TSCONFIG = fileURLToPath(new URL('./bridge/tsconfig.json', import.meta.url));

const built = new Map<string, string>();

/**
 * The page bridge as one script for the browser, bundled with the message table it shares with the
 * operation layer and bound to the page's own addresses. The bundle is one function expression run at
 * once, so nothing of it lands in the page's globals. Built once per location and kept.
 */
export function bridgeScript(location: PageLocation): string {
  const config = { bindingName: BINDING_NAME, pushHookName: PUSH_HOOK_NAME, location };
  const key = JSON.stringify(config);
  const cached = built.get(key);
  if (cached !== undefined) return cached;
  const result = buildSync({
    entryPoints: [ENTRY],
    tsconfig: BROWSER_TSCONFIG,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
    legalComments: 'none',
    define: { BRIDGE_CONFIG: key },
  });
  const text = result.outputFiles[0]?.text;
  if (text === undefined) throw new Error('The page bridge did not build');
  built.set(key, text);
  return text;
}
