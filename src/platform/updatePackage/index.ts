/** Our update package: the calls that the update manager makes, and the formats behind them. */
export { loadPublicKey, signManifest, type UpdateManifest, type UnsignedManifest, type UpdatePublicKey } from './manifest.js';
export { PortalSource, type UpdateSource } from './portalSource.js';
export { UpdateService, type UpdateServiceOptions, type CheckResult, type DownloadProgress, type FileUpdate } from './updateService.js';
export type { InstallPlan } from './installPlan.js';
export { updatePlatform } from './platformWord.js';
