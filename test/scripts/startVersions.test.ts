import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../support/db.js';

const startScript = fileURLToPath(new URL('../../scripts/start.sh', import.meta.url));

/** An install folder whose version folders hold the given launchers; `1.0.0` holds the real one. */
function installFolder(dir: string, current: string, launchers: Record<string, string>): string {
  mkdirSync(join(dir, '1.0.0', 'scripts'), { recursive: true });
  copyFileSync(startScript, join(dir, '1.0.0', 'scripts', 'start.sh'));
  // Past the choice of version the real launcher sets up and starts the application; here that
  // step only writes down what it was told, and ends as a start that failed would.
  writeFileSync(join(dir, '1.0.0', 'scripts', 'setup.sh'), '#!/usr/bin/env bash\necho "failed=${LUMVORA_START_FAILED:-}" > ../ran-1.0.0\nexit 3\n');
  for (const [version, body] of Object.entries(launchers)) {
    mkdirSync(join(dir, version, 'scripts'), { recursive: true });
    writeFileSync(join(dir, version, 'scripts', 'start.sh'), `#!/usr/bin/env bash\ncd "$(dirname "$0")/.."\n${body}\n`);
  }
  for (const version of ['1.0.0', ...Object.keys(launchers)]) {
    for (const script of ['start.sh', 'setup.sh']) {
      const path = join(dir, version, 'scripts', script);
      if (existsSync(path)) chmodSync(path, 0o755);
    }
  }
  writeFileSync(join(dir, 'current'), `${current}\n`);
  return join(dir, '1.0.0', 'scripts', 'start.sh');
}

function launch(script: string, tmp: string) {
  return spawnSync(script, [], { env: { ...process.env, TMPDIR: tmp, LUMVORA_VERSION_CHOSEN: '' }, encoding: 'utf8', timeout: 30_000 });
}

describe('the launcher of an installed version', () => {
  const tempDir = useTempDir();

  // An installed version that died at start stayed in `current`, so every later launch died too.
  it('goes back to its own version when the one `current` names ends before it is up, and says which', () => {
    const dir = tempDir();
    const script = installFolder(dir, '2.0.0', { '2.0.0': 'echo "Cannot find module" >&2\nexit 1' });
    const run = launch(script, tempDir());
    expect(readFileSync(join(dir, 'current'), 'utf8')).toBe('1.0.0\n');
    expect(run.stderr).toContain('[updates] версия 2.0.0 завершилась, не успев открыться (код 1); снова открывается версия 1.0.0');
    expect(readFileSync(join(dir, 'ran-1.0.0'), 'utf8')).toBe('failed=2.0.0\n');
    expect(run.status).toBe(3);
  });

  it('starts what `current` names after a version that was up asks for it, and ends with the last one', () => {
    const dir = tempDir();
    const up = 'touch "$LUMVORA_STARTED_MARK"';
    const script = installFolder(dir, '2.0.0', {
      // Installs 3.0.0 and quits so that it starts.
      '2.0.0': `${up}\necho 3.0.0 > ../current\nexit 75`,
      '3.0.0': `${up}\necho "restarts=$LUMVORA_LAUNCHER_RESTARTS launcher=$LUMVORA_LAUNCHER_VERSION" > ../ran-3.0.0\nexit 0`,
    });
    const run = launch(script, tempDir());
    expect(run.status).toBe(0);
    expect(readFileSync(join(dir, 'ran-3.0.0'), 'utf8')).toBe('restarts=1 launcher=1.0.0\n');
    expect(readFileSync(join(dir, 'current'), 'utf8')).toBe('3.0.0\n');
    expect(existsSync(join(dir, 'ran-1.0.0'))).toBe(false);
  });

  it('ends with the status of a version that was up and quit', () => {
    const dir = tempDir();
    const script = installFolder(dir, '2.0.0', { '2.0.0': 'touch "$LUMVORA_STARTED_MARK"\nexit 4' });
    expect(launch(script, tempDir()).status).toBe(4);
    expect(readFileSync(join(dir, 'current'), 'utf8')).toBe('2.0.0\n');
  });
});
