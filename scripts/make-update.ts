// Builds an update of the teacher application from a folder: the payload (the folder as a gzipped tar),
// its signed manifest and the ".lvu" update file that carries both for a teacher without Internet.
// The private key is read from the path given and is never packed or written anywhere by this tool,
// except by --new-key, which makes a development pair: the private half goes to the git-ignored .keys/ folder,
// the public half to src/signing.pub, the key the application checks updates against.
//
//   npx tsx scripts/make-update.ts --new-key
//   npx tsx scripts/make-update.ts --folder DIR --version 1.2.0 --key .keys/signing.key --out DIR \
//       [--platform mac] [--channel stable] [--notes TEXT] [--url URL]
import { createHash, generateKeyPairSync } from 'node:crypto';
import { createReadStream, readFileSync, Stats } from 'node:fs';
import { copyFile, lstat, mkdir, readdir, readFile, readlink, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath, pathToFileURL } from 'node:url';
import semver from 'semver';
import * as tar from 'tar';
import { UPDATE_FILE_MANIFEST, UPDATE_FILE_PAYLOAD } from '../src/platform/updatePackage/config.js';
import { linkStaysInside } from '../src/platform/updatePackage/installPlan.js';
import { signManifest, type UpdateManifest } from '../src/platform/updatePackage/manifest.js';

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** Where --new-key keeps the private half; a folder of this name is never packed, at any depth. */
const KEYS_DIR = '.keys';

export interface MakeUpdateOptions {
  folder: string;
  version: string;
  privateKeyPem: string;
  outDir: string;
  platform: string;
  channel?: string;
  notes?: string;
  /** Where the update service will serve the payload; "" when not known yet. */
  url?: string;
}

export interface MadeUpdate {
  manifest: UpdateManifest;
  payloadPath: string;
  manifestPath: string;
  lvuPath: string;
}

async function sha256OfFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * What may go into the payload. The natural folder to pack is the checkout, which holds the private
 * signing key in `.keys/` and may hold the output folder: a payload carrying the key would hand every
 * machine that receives the update the means to sign updates of its own. So `.keys` folders, any file
 * holding exactly the signing key, and the tool's output (the output folder when it lies inside) stay out.
 */
function packable(o: MakeUpdateOptions, outputs: string[]): (path: string, stat: tar.ReadEntry | Stats) => boolean {
  const folder = resolve(o.folder);
  const outDir = resolve(o.outDir);
  const outDirInside = outDir.startsWith(`${folder}${sep}`);
  const ownFiles = new Set(outputs.map((path) => resolve(path)));
  const keyBytes = Buffer.from(o.privateKeyPem, 'utf8');
  return (path, stat) => {
    const full = resolve(folder, path);
    if (ownFiles.has(full) || (outDirInside && (full === outDir || full.startsWith(`${outDir}${sep}`)))) return false;
    if (path.split(/[\\/]/).includes(KEYS_DIR)) return false;
    // Packing hands over the file's stats; an archive entry never comes here.
    const file = stat instanceof Stats && stat.isFile();
    return !(file && stat.size === keyBytes.length && readFileSync(full).equals(keyBytes));
  };
}

/**
 * A link cache that never remembers a file, so every hard-linked file (npm's tree has a dozen) is
 * packed as the file itself: the installer takes no hard-link entries.
 */
const NO_HARD_LINKS = { get: () => undefined, set: () => NO_HARD_LINKS, has: () => false } as unknown as Map<`${number}:${number}`, string>;

/**
 * Refuses the folder when a symbolic link in what would be packed reaches outside it, or could
 * (absolute, or climbing after a name): the installer refuses such a link, and only after the whole
 * download, so the builder says so first and names the link.
 */
async function refuseEscapingLinks(folder: string, filter: (path: string, stat: Stats) => boolean): Promise<void> {
  const walk = async (dir: string): Promise<void> => {
    for (const name of await readdir(dir)) {
      const full = join(dir, name);
      const path = relative(folder, full).split(sep).join('/');
      const info = await lstat(full);
      if (!filter(path, info)) continue;
      if (info.isSymbolicLink()) {
        const target = await readlink(full);
        if (!linkStaysInside(path, target)) {
          throw new Error(`symbolic link "${path}" -> "${target}" may leave the folder: make it relative, pointing inside the folder, or remove it`);
        }
      } else if (info.isDirectory()) {
        await walk(full);
      }
    }
  };
  await walk(resolve(folder));
}

/** Packs, signs and writes the three files of one update into `outDir`. */
export async function makeUpdate(o: MakeUpdateOptions): Promise<MadeUpdate> {
  if (semver.valid(o.version) !== o.version) throw new Error(`not a canonical version: ${o.version}`);
  await mkdir(o.outDir, { recursive: true });
  const base = `teacher-${o.platform}-${o.version}`;
  const payloadPath = join(o.outDir, `${base}.tar.gz`);
  const manifestPath = join(o.outDir, `${base}.json`);
  const lvuPath = join(o.outDir, `${base}.lvu`);
  const filter = packable(o, [payloadPath, manifestPath, lvuPath]);
  await refuseEscapingLinks(o.folder, filter);
  await tar.c(
    {
      gzip: true,
      file: payloadPath,
      cwd: o.folder,
      portable: true,
      // Symbolic links stay links: followed, `node_modules/.bin/vite` would become a copy of its
      // target, which then looks for its modules beside the copy and dies at start.
      follow: false,
      linkCache: NO_HARD_LINKS,
      filter,
    },
    ['.'],
  );
  const manifest = signManifest(
    {
      kind: 'teacher',
      platform: o.platform,
      channel: o.channel ?? 'stable',
      version: o.version,
      url: o.url ?? '',
      sizeBytes: (await stat(payloadPath)).size,
      sha256: await sha256OfFile(payloadPath),
      notes: o.notes ?? '',
    },
    o.privateKeyPem,
  );
  await writeFile(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);
  const staging = join(o.outDir, `.${base}.staging`);
  await rm(staging, { recursive: true, force: true });
  await mkdir(staging);
  try {
    await writeFile(join(staging, UPDATE_FILE_MANIFEST), JSON.stringify(manifest));
    await copyFile(payloadPath, join(staging, UPDATE_FILE_PAYLOAD));
    await tar.c({ file: lvuPath, cwd: staging, portable: true }, [UPDATE_FILE_MANIFEST, UPDATE_FILE_PAYLOAD]);
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
  return { manifest, payloadPath, manifestPath, lvuPath };
}

/** Makes a development signing pair; an existing private key is never overwritten. */
export async function makeDevelopmentKey(keysDir: string, publicKeyPath: string): Promise<void> {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  await mkdir(keysDir, { recursive: true, mode: 0o700 });
  await writeFile(join(keysDir, 'signing.key'), privateKey.export({ type: 'pkcs8', format: 'pem' }), { flag: 'wx', mode: 0o600 });
  await writeFile(publicKeyPath, publicKey.export({ type: 'spki', format: 'pem' }));
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'new-key': { type: 'boolean' },
      folder: { type: 'string' },
      version: { type: 'string' },
      key: { type: 'string' },
      out: { type: 'string' },
      platform: { type: 'string', default: 'mac' },
      channel: { type: 'string', default: 'stable' },
      notes: { type: 'string', default: '' },
      url: { type: 'string', default: '' },
    },
  });
  if (values['new-key']) {
    await makeDevelopmentKey(join(REPO_ROOT, KEYS_DIR), join(REPO_ROOT, 'src', 'signing.pub'));
    console.log('wrote .keys/signing.key (keep it out of git) and src/signing.pub');
    return;
  }
  if (!values.folder || !values.version || !values.key || !values.out) {
    throw new Error('usage: make-update.ts --new-key | --folder DIR --version X.Y.Z --key PRIVATE.pem --out DIR');
  }
  const made = await makeUpdate({
    folder: values.folder,
    version: values.version,
    privateKeyPem: await readFile(values.key, 'utf8'),
    outDir: values.out,
    platform: values.platform,
    channel: values.channel,
    notes: values.notes,
    url: values.url,
  });
  console.log(`wrote ${made.lvuPath}, ${made.manifestPath} and ${made.payloadPath}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
