import { createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import semver from 'semver';
import { UpdatePackageError } from './errors.js';

/** The update service's description of one build, as it sends it. */
export interface UpdateManifest {
  kind: string;
  platform: string;
  channel: string;
  version: string;
  /** Where the build's file is; not signed, so a mirror may serve the same file. */
  url: string;
  sizeBytes: number;
  /** SHA-256 of the file, 64 lowercase hexadecimal digits. */
  sha256: string;
  /** Base64 Ed25519 signature of `signedBytes`. */
  signature: string;
  notes: string;
}

export type UnsignedManifest = Omit<UpdateManifest, 'signature'>;

/** The update-signing public key as the service holds it. */
export type UpdatePublicKey = KeyObject;

const SHA256_HEX = /^[0-9a-f]{64}$/;

/**
 * The bytes the signature covers: the signed fields in this fixed order. The order is part of the
 * format, since the maker's signing tool and every installed application must build the same bytes.
 */
export function signedBytes(m: Omit<UnsignedManifest, 'url'>): Buffer {
  const { kind, platform, channel, version, sizeBytes, sha256, notes } = m;
  return Buffer.from(JSON.stringify({ kind, platform, channel, version, sizeBytes, sha256, notes }), 'utf8');
}

/**
 * Reads the PEM text of the update-signing public key; only an Ed25519 key is taken. A bad key is a
 * fault of the installed build, not the teacher's situation, so it is a plain error.
 */
export function loadPublicKey(pem: string): UpdatePublicKey {
  let key: KeyObject;
  try {
    key = createPublicKey(pem);
  } catch (error) {
    throw new Error('ключ подписи обновлений не читается', { cause: error });
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('ключ подписи обновлений не Ed25519');
  return key;
}

/** Signs a manifest with the maker's private key (PEM); used by the tool that builds update files. */
export function signManifest(m: UnsignedManifest, privateKeyPem: string): UpdateManifest {
  const signature = sign(null, signedBytes(m), createPrivateKey(privateKeyPem)).toString('base64');
  return { ...m, signature };
}

/**
 * Whether parsed JSON nests deeper than `maxDepth` (a scalar is depth 0, `{}` and `[]` depth 1).
 * Walked with a stack of its own: the nesting it guards against would overflow the call stack.
 */
export function jsonDepthExceeds(value: unknown, maxDepth: number): boolean {
  const stack: { node: unknown; depth: number }[] = [{ node: value, depth: 0 }];
  while (stack.length > 0) {
    const { node, depth } = stack.pop()!;
    if (typeof node !== 'object' || node === null) continue;
    if (depth + 1 > maxDepth) return true;
    for (const child of Object.values(node)) stack.push({ node: child, depth: depth + 1 });
  }
  return false;
}

/** Whether a value has every manifest field with its type; says nothing of its truth. */
export function isManifestShaped(value: unknown): value is UpdateManifest {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return (
    ['kind', 'platform', 'channel', 'version', 'sha256', 'signature', 'notes'].every((k) => typeof v[k] === 'string') &&
    (v.url === undefined || typeof v.url === 'string') &&
    Number.isSafeInteger(v.sizeBytes) &&
    (v.sizeBytes as number) >= 0
  );
}

export interface ManifestContext {
  publicKey: UpdatePublicKey;
  kind: string;
  platform: string;
  installedVersion: string;
}

/** What a manifest is worth here: an update to offer, nothing newer, or a refusal with its reason. */
export type ManifestVerdict =
  | { verdict: 'newer'; manifest: UpdateManifest }
  | { verdict: 'current'; manifest: UpdateManifest }
  | { verdict: 'refused'; reason: string };

/**
 * Judges a manifest: its signature must verify under the key before anything else of it is believed,
 * then it must be meant for this application and platform, carry a canonical version (which then
 * also serves as a folder name) and a well-formed digest.
 */
export function judgeManifest(value: unknown, ctx: ManifestContext): ManifestVerdict {
  if (!isManifestShaped(value)) return { verdict: 'refused', reason: 'описание обновления неполное' };
  const signature = Buffer.from(value.signature, 'base64');
  let verified = false;
  try {
    verified = verify(null, signedBytes(value), ctx.publicKey, signature);
  } catch {
    verified = false;
  }
  if (!verified) return { verdict: 'refused', reason: 'подпись описания обновления не прошла проверку' };
  if (value.kind !== ctx.kind || value.platform !== ctx.platform) {
    return { verdict: 'refused', reason: 'обновление предназначено для другого приложения или платформы' };
  }
  if (semver.valid(value.version) !== value.version) {
    return { verdict: 'refused', reason: 'недопустимая версия в описании обновления' };
  }
  if (!SHA256_HEX.test(value.sha256)) return { verdict: 'refused', reason: 'недопустимый хеш в описании обновления' };
  // An installed version that cannot be compared must not let every version pass as newer.
  const installed = semver.valid(ctx.installedVersion);
  if (installed === null) {
    return { verdict: 'refused', reason: `установленная версия «${ctx.installedVersion}» не распознана` };
  }
  if (!semver.gt(value.version, installed)) return { verdict: 'current', manifest: value };
  return { verdict: 'newer', manifest: value };
}

/** Like `judgeManifest`, for a manifest that must be an update to take: anything else throws its reason. */
export function requireNewerManifest(value: unknown, ctx: ManifestContext): UpdateManifest {
  const judged = judgeManifest(value, ctx);
  if (judged.verdict === 'newer') return judged.manifest;
  if (judged.verdict === 'current') throw new UpdatePackageError(`версия ${judged.manifest.version} не новее установленной`);
  throw new UpdatePackageError(judged.reason);
}
