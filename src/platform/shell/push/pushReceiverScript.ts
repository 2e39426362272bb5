import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { PUSH_HOOK_NAME, PUSH_RECEIVER_NAME } from '../config.js';
import type { PushReceiverNames } from './pushReceiver.js';

let built: string | undefined;

/**
 * The page side of the push transport as one script for the browser's init scripts, built once. It is
 * bundled rather than sent as a function's source text: a loader that keeps function names adds calls
 * to its own helper into that text, which the page does not have.
 */
export function pushReceiverScript(): string {
  if (built !== undefined) return built;
  const names: PushReceiverNames = { receiver: PUSH_RECEIVER_NAME, hook: PUSH_HOOK_NAME };
  const result = buildSync({
    stdin: {
      contents: `import { installPushReceiver } from './pushReceiver.ts';\ninstallPushReceiver(globalThis, ${JSON.stringify(names)});\n`,
      resolveDir: dirname(fileURLToPath(import.meta.url)),
      loader: 'ts',
      sourcefile: 'pushReceiverEntry.ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
    legalComments: 'none',
  });
  const text = result.outputFiles[0]?.text;
  if (text === undefined) throw new Error('The push receiver did not build');
  built = text;
  return text;
}
