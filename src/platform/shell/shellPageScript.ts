import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { BINDING_NAME, PUSH_HOOK_NAME, PUSH_RECEIVER_NAME } from './config.js';
import type { PushReceiverNames } from './push/pushReceiver.js';

let built: string | undefined;

/**
 * The shell's own page side as one script for the browser's init scripts, run before the page bridge:
 * the push receiver, the decoding of the replies, which travel as JSON text, and the guard that keeps
 * the browser's own shortcuts from opening its windows. Built once. It is
 * bundled rather than sent as a function's source text: a loader that keeps function names adds calls
 * to its own helper into that text, which the page does not have.
 */
export function shellPageScript(): string {
  if (built !== undefined) return built;
  const names: PushReceiverNames = { receiver: PUSH_RECEIVER_NAME, hook: PUSH_HOOK_NAME };
  const result = buildSync({
    stdin: {
      contents: [
        `import { installBrowserKeyGuard } from './browserKeys.ts';`,
        `import { installJsonReplies } from './inPage/jsonReplies.ts';`,
        `import { installPushReceiver } from './push/pushReceiver.ts';`,
        `installJsonReplies(globalThis, ${JSON.stringify(BINDING_NAME)});`,
        `installPushReceiver(globalThis, ${JSON.stringify(names)});`,
        `installBrowserKeyGuard(globalThis);`,
      ].join('\n'),
      resolveDir: dirname(fileURLToPath(import.meta.url)),
      loader: 'ts',
      sourcefile: 'shellPageEntry.ts',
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
  if (text === undefined) throw new Error('The shell’s page script did not build');
  built = text;
  return text;
}
