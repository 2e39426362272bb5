/**
 * The platform word the update service knows this machine by. The service's words are "win", "mac"
 * and "android"; every system other than Windows takes the macOS build's word, Linux included, since
 * the service has none of its own for it. The check-in and the manifest check use this one rule, so
 * the version reported and the builds offered never name two platforms.
 */
export function updatePlatform(platform: NodeJS.Platform = process.platform): 'win' | 'mac' {
  return platform === 'win32' ? 'win' : 'mac';
}
