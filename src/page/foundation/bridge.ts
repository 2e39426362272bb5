import type { PageApi } from '../../shared/pageApi.js';

declare global {
  interface Window {
    /** Handed to the page by the shell's bridge before any script of the page runs. */
    readonly api?: PageApi;
  }
}

/** Raised when the page runs without the shell's bridge, so each request can say so where it was asked. */
export class BridgeMissingError extends Error {
  override readonly name = 'BridgeMissingError';
  constructor() {
    super('Нет связи с приложением: откройте страницу из окна программы.');
  }
}

/** The application's one object; every request and every subscription of the page goes through it. */
export function bridge(): PageApi {
  const api = window.api;
  if (!api) throw new BridgeMissingError();
  return api;
}
