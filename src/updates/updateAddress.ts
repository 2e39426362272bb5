/** The update service's address as the teacher sets it. */

/** Hosts that may be reached over plain http: this machine only, where nothing crosses a network. */
const LOOPBACK_HOSTS: readonly string[] = ['localhost', '127.0.0.1', '::1'];

export const TEXT_BAD_UPDATES_ADDRESS = 'Некорректный адрес сервиса обновлений';
export const TEXT_UPDATES_HTTPS_REQUIRED = 'Адрес сервиса обновлений должен начинаться с https:// (кроме localhost)';

/** A refusal of the address the teacher typed; the page shows its text beside the field. */
export class UpdateAddressError extends Error {
  override readonly name = 'UpdateAddressError';
}

/**
 * The address to store, or a refusal: it must parse, carry no user name or password, and be https
 * unless it names this machine, since what it serves is installed on the teacher's machine and
 * mirrored to the class (the signature guards the teacher's own updates; the relay's only guard is the
 * hash in a manifest that came the same way). The host is compared as the URL parser normalises it.
 * Blanks around it are dropped; an empty address clears it.
 */
export function checkUpdatesBaseUrl(text: string): string {
  const address = text.trim();
  if (address === '') return '';
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new UpdateAddressError(TEXT_BAD_UPDATES_ADDRESS);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username !== '' || url.password !== '') {
    throw new UpdateAddressError(TEXT_BAD_UPDATES_ADDRESS);
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (url.protocol !== 'https:' && !LOOPBACK_HOSTS.includes(host)) throw new UpdateAddressError(TEXT_UPDATES_HTTPS_REQUIRED);
  return address;
}
