import type { DbHandle } from '../../db/client.js';
import { insertCurriculumFromPortalPull, type CurriculumRow } from '../../db/repositories/curricula.js';
import { getSetting, setSetting } from '../../db/repositories/settings.js';
import { PortalAuthClient, type PortalClientOptions } from '../../portal/authClient.js';
import { PortalContentClient } from '../../portal/contentClient.js';
import { newPortalIdempotencyKey } from '../../portal/idempotency.js';
import { TokenStore } from '../../portal/tokenStore.js';
import type { LessonRow } from '../../db/repositories/lessons.js';
import type { PortalConfig, PortalCurriculumRow, PortalLessonRow, PortalSignUpResult } from '../../portal/types.js';
import type { SecureStorage } from '../../platform/secureStorage.js';
import type { PortalPullSummary, PortalPushOutcome } from '../../shared/records.js';
import type { ContentMutations } from '../classroom/contentMutations.js';
import { checkCount, checkId, checkIdList, checkServerRow, invalidArgument, isCurriculumRow, malformedRow } from './checks.js';
import { PORTAL_ANON_KEY_KEY, PORTAL_BASE_URL_KEY } from './config.js';
import { keepCopy, keepLessonCopy, keepLessonPortal, keepPortal } from './conflict.js';
import { checkPortalAnonKey, checkPortalBaseUrl } from './portalAddress.js';
import { toPortalSyncError } from './portalSyncError.js';
import { pullOwnCurricula, pullOwnLessons } from './pull.js';
import { pushCurriculum, pushLesson } from './push.js';
import { wordSignInRefusal } from './signInWords.js';
import type { SyncContext } from './syncContext.js';

/**
 * Moves curricula and lessons between the store and the teacher's portal, and passes sign-in through
 * to the portal clients. It is the one component that holds both a database handle and the portal
 * clients: the clients get plain values, the repositories never see a client. Every portal call is a
 * teacher's request; there is no timer and no retry. The LAN server never depends on it; it only asks
 * the content-mutation service to hint devices after it changes content rows.
 *
 * A wrapped operation fails only with a `PortalSyncError`, local failures included.
 */
export class PortalSync {
  readonly #db: DbHandle;
  readonly #userDataDir: string;
  readonly #safeStorage: SecureStorage;
  readonly #contentMutations: Pick<ContentMutations, 'hintAll'>;
  readonly #clientOptions: PortalClientOptions;
  #auth!: PortalAuthClient;
  #content!: PortalContentClient;

  /** Reads the configuration and builds the clients; touches no file and no network. */
  constructor(
    db: DbHandle,
    userDataDir: string,
    safeStorage: SecureStorage,
    contentMutations: Pick<ContentMutations, 'hintAll'>,
    clientOptions: PortalClientOptions = {},
  ) {
    this.#db = db;
    this.#userDataDir = userDataDir;
    this.#safeStorage = safeStorage;
    this.#contentMutations = contentMutations;
    this.#clientOptions = clientOptions;
    this.#build(this.loadConfig());
  }

  // ---- Configuration and sign-in --------------------------------------------------------------------

  loadConfig(): PortalConfig {
    return { baseUrl: getSetting(this.#db, PORTAL_BASE_URL_KEY) ?? '', anonKey: getSetting(this.#db, PORTAL_ANON_KEY_KEY) ?? '' };
  }

  /**
   * Stores both values exactly as entered and rebuilds the clients over them. A refused address or key
   * stores nothing and keeps the clients. The token file is left alone: a sign-in survives a change of key,
   * and one made at another origin is simply not used by the new clients.
   */
  setConfig(config: PortalConfig): void {
    const { baseUrl, anonKey } = (config ?? {}) as Partial<Record<keyof PortalConfig, unknown>>;
    if (typeof baseUrl !== 'string') throw invalidArgument('baseUrl');
    if (typeof anonKey !== 'string') throw invalidArgument('anonKey');
    checkPortalBaseUrl(baseUrl);
    checkPortalAnonKey(anonKey);
    setSetting(this.#db, PORTAL_BASE_URL_KEY, baseUrl);
    setSetting(this.#db, PORTAL_ANON_KEY_KEY, anonKey);
    this.#build({ baseUrl, anonKey });
  }

  isConfigured(): boolean {
    const { baseUrl, anonKey } = this.loadConfig();
    return baseUrl !== '' && anonKey !== '';
  }

  /** The portal's known refusals (an address already taken, a weak password) come in Russian. */
  signUp(email: string, password: string): Promise<PortalSignUpResult> {
    const auth = this.#auth;
    return this.#wrapErrors(async () => {
      try {
        return await auth.signUp(email, password);
      } catch (err) {
        throw wordSignInRefusal(err);
      }
    });
  }

  /** The stored token set is never handed out; a wrong password is refused in Russian. */
  async signIn(email: string, password: string): Promise<void> {
    const auth = this.#auth;
    await this.#wrapErrors(async () => {
      try {
        await auth.signIn(email, password);
      } catch (err) {
        throw wordSignInRefusal(err);
      }
    });
  }

  signOut(): Promise<void> {
    return this.#auth.signOut();
  }

  isSignedIn(): boolean {
    return this.#auth.isSignedIn();
  }

  currentEmail(): string | null {
    return this.#auth.currentEmail();
  }

  // ---- Content ------------------------------------------------------------------------------------------

  pullOwnCurricula(): Promise<PortalPullSummary> {
    const ctx = this.#context();
    return this.#wrapErrors(() => pullOwnCurricula(ctx));
  }

  pullOwnLessons(localCurriculumIds: string[]): Promise<PortalPullSummary> {
    const ctx = this.#context();
    return this.#wrapErrors(async () => {
      checkIdList(localCurriculumIds, 'localCurriculumIds');
      return pullOwnLessons(ctx, localCurriculumIds);
    });
  }

  pushCurriculum(localId: string): Promise<PortalPushOutcome> {
    const ctx = this.#context();
    return this.#wrapErrors(async () => {
      checkId(localId, 'localId');
      return pushCurriculum(ctx, localId);
    });
  }

  pushLesson(localId: string): Promise<PortalPushOutcome> {
    const ctx = this.#context();
    return this.#wrapErrors(async () => {
      checkId(localId, 'localId');
      return pushLesson(ctx, localId);
    });
  }

  /** Not wrapped: a missing row fails as the portal client's error with "E_NOT_FOUND". */
  resolveCurriculumConflictKeepCopy(localId: string): CurriculumRow {
    checkId(localId, 'localId');
    return keepCopy(this.#context(), localId);
  }

  /** Not wrapped; a bad row writes nothing and sends no hint. */
  resolveCurriculumConflictKeepPortal(localId: string, serverRow: PortalCurriculumRow): void {
    checkId(localId, 'localId');
    checkServerRow(serverRow);
    keepPortal(this.#context(), localId, serverRow);
  }

  /** Pushes the local content over the portal row at `serverVersion`; the portal may have moved on again. */
  resolveCurriculumConflictKeepMine(localId: string, serverVersion: number): Promise<PortalPushOutcome> {
    const ctx = this.#context();
    return this.#wrapErrors(async () => {
      checkId(localId, 'localId');
      checkCount(serverVersion, 'serverVersion');
      return pushCurriculum(ctx, localId, serverVersion);
    });
  }

  /**
   * Keeps the local lesson as a copy and takes the portal's version (`serverRow`, as the conflict
   * returned it, or null when it returned none) into the conflicting one. Local only; a refusal (no such
   * lesson, a row that is not this lesson's) is a `PortalSyncError` like every failure of a lesson push.
   */
  resolveLessonConflictKeepCopy(localId: string, serverRow: PortalLessonRow | null): LessonRow {
    return this.#wrapSync(() => {
      checkId(localId, 'localId');
      return keepLessonCopy(this.#context(), localId, serverRow);
    });
  }

  /** Takes the portal's version of the lesson over the local edit; local only. */
  resolveLessonConflictKeepPortal(localId: string, serverRow: PortalLessonRow): void {
    this.#wrapSync(() => {
      checkId(localId, 'localId');
      keepLessonPortal(this.#context(), localId, serverRow);
    });
  }

  /** Pushes the local lesson over the portal's lesson at `serverVersion`; the portal may have moved on again. */
  resolveLessonConflictKeepMine(localId: string, serverVersion: number): Promise<PortalPushOutcome> {
    const ctx = this.#context();
    return this.#wrapErrors(async () => {
      checkId(localId, 'localId');
      checkCount(serverVersion, 'serverVersion');
      return pushLesson(ctx, localId, serverVersion);
    });
  }

  /** One page of the public catalogue; writes nothing and needs no sign-in. */
  browsePublicCurricula(offset?: number | null): Promise<PortalCurriculumRow[]> {
    const content = this.#content;
    return this.#wrapErrors(async () => {
      const from = offset ?? 0;
      // The offset goes into the query string: only a whole number may.
      checkCount(from, 'offset');
      return content.listPublicCurricula(from);
    });
  }

  /** Each import is a new clone on the portal and a new local row; its lessons come with a lesson pull. */
  importPublicCurriculum(portalCurriculumId: string): Promise<CurriculumRow> {
    const ctx = this.#context();
    return this.#wrapErrors(async () => {
      checkId(portalCurriculumId, 'portalCurriculumId');
      const row = await ctx.content.importCurriculum({ curriculumId: portalCurriculumId, idempotencyKey: newPortalIdempotencyKey() });
      if (!isCurriculumRow(row)) throw malformedRow('curriculum');
      const local = insertCurriculumFromPortalPull(ctx.db, {
        portalId: row.id,
        title: row.title,
        description: row.description ?? '',
        source: 'portal-private',
        version: row.version,
      });
      ctx.hintAll(['curricula']);
      return local;
    });
  }

  // ---- Internals ------------------------------------------------------------------------------------

  async #wrapErrors<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (err) {
      throw toPortalSyncError(err);
    }
  }

  #wrapSync<T>(operation: () => T): T {
    try {
      return operation();
    } catch (err) {
      throw toPortalSyncError(err);
    }
  }

  /** The pair is always replaced together, over one configuration and one new token store. */
  #build(config: PortalConfig): void {
    const store = new TokenStore(this.#userDataDir, this.#safeStorage);
    const auth = new PortalAuthClient(config, store, this.#clientOptions);
    this.#auth = auth;
    this.#content = new PortalContentClient(config, auth, this.#clientOptions);
  }

  #context(): SyncContext {
    return {
      db: this.#db,
      auth: this.#auth,
      content: this.#content,
      hintAll: (kinds) => this.#contentMutations.hintAll(kinds),
    };
  }
}
