/**
 * The page side of the shell's replies: the window answers each request with its reply as JSON text,
 * and this turns it back into the value before anything in the page sees it. A structured reply would
 * be walked into the driver's own value encoding, which costs far more than JSON for a large state
 * (the classroom view a page reads when it loads). A reply thus reaches the page in its JSON form:
 * properties holding undefined are left out.
 *
 * This module is bundled into the page: it imports nothing and uses only the language's own globals.
 */
export function installJsonReplies(global: object, bindingName: string): void {
  const send = (global as Record<string, unknown>)[bindingName];
  if (typeof send !== 'function') return;
  const decoded = (...args: unknown[]): Promise<unknown> =>
    Promise.resolve((send as (...args: unknown[]) => unknown)(...args)).then((reply) => (typeof reply === 'string' ? (JSON.parse(reply) as unknown) : reply));
  // Left configurable: the bridge takes the function into its closure and deletes the global.
  Object.defineProperty(global, bindingName, { value: decoded, enumerable: false, writable: true, configurable: true });
}
