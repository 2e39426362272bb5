import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

let built: Promise<string> | undefined;

/**
 * Builds the page once per test process into a folder of its own and resolves to that folder. Each
 * worker builds apart, so parallel test files never write into one another's output (nor into the
 * `dist/` a developer may be serving).
 */
export function buildPage(): Promise<string> {
  built ??= (async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'lumvora-page-'));
    process.once('exit', () => rmSync(outDir, { recursive: true, force: true }));
    await promisify(execFile)(
      process.execPath,
      // Vite refuses a second build of the same project while one runs; these builds write to folders of
      // their own, so its lock would only make parallel test files fail.
      [join(repoRoot, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'vite.page.config.ts', '--outDir', outDir, '--emptyOutDir', '--bypass-lock'],
      { cwd: repoRoot },
    );
    if (!existsSync(join(outDir, 'index.html'))) throw new Error(`page build left no index.html in ${outDir}`);
    return outDir;
  })();
  return built;
}
