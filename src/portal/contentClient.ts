import { exchangeLimits, type PortalAuthClient, type PortalClientOptions } from './authClient.js';
import { PUBLIC_PAGE_SIZE } from './config.js';
import { isNonEmptyText, isObject, textOf } from './json.js';
import { isSuccess, portalExchange, type ExchangeLimits, type PortalReply, type PortalRequest } from './http.js';
import {
  E_PORTAL_MALFORMED,
  notSignedIn,
  PortalApiError,
  type CasResult,
  type PortalConfig,
  type PortalCurriculumRow,
  type PortalLessonContent,
  type PortalLessonRow,
} from './types.js';

export interface UpsertCurriculumArgs {
  id: string;
  /** Omitted or null asks for a create; 0 is an ordinary version. */
  baseVersion?: number | null;
  title: string;
  description: string | null;
  idempotencyKey: string;
}

export interface UpsertLessonArgs {
  id: string;
  curriculumId: string;
  baseVersion?: number | null;
  title: string;
  ordering: number;
  content: PortalLessonContent;
  lessonTask: unknown;
  lessonTaskSchemaVersion: number | null;
  durationMin: number | null;
  idempotencyKey: string;
}

export interface DeleteArgs {
  id: string;
  baseVersion: number;
  idempotencyKey: string;
}

/**
 * The client of the portal's data service. Writes go only through compare-and-set procedures: a
 * filtered update that matches no row succeeds there with an empty result, and a lost write would pass
 * for a success. Callers decide by the body's `result`, never by the status. Keeps no state between
 * calls; overlapping authenticated calls share the authentication client's one refresh.
 */
export class PortalContentClient {
  readonly #config: PortalConfig;
  readonly #auth: PortalAuthClient;
  readonly #limits: ExchangeLimits;

  constructor(config: PortalConfig, auth: PortalAuthClient, options: PortalClientOptions = {}) {
    this.#config = config;
    this.#auth = auth;
    this.#limits = exchangeLimits(options);
  }

  /** One page of the public catalogue, the most recently updated first; needs no sign-in. */
  async listPublicCurricula(offset = 0): Promise<PortalCurriculumRow[]> {
    const query = ['visibility=eq.public', 'select=*', 'order=updated_at.desc', `limit=${PUBLIC_PAGE_SIZE}`, `offset=${offset}`];
    return rows<PortalCurriculumRow>(await this.#get('/rest/v1/curricula', query, this.#anonHeaders()));
  }

  async listPublicLessons(curriculumId: string): Promise<PortalLessonRow[]> {
    const query = [`curriculum_id=eq.${encodeURIComponent(curriculumId)}`, 'order=ordering.asc', 'select=*'];
    return rows<PortalLessonRow>(await this.#get('/rest/v1/lessons', query, this.#anonHeaders()));
  }

  /**
   * Every curriculum the teacher owns, in one answer. The owner filter is what limits it: the portal's
   * policies also let a signed-in teacher read every public row.
   */
  async listOwnCurricula(): Promise<PortalCurriculumRow[]> {
    const headers = await this.#authHeaders();
    const userId = this.#auth.currentUserId();
    if (userId === null) throw notSignedIn();
    const query = [`owner_teacher_id=eq.${encodeURIComponent(userId)}`, 'select=*'];
    return rows<PortalCurriculumRow>(await this.#get('/rest/v1/curricula', query, headers));
  }

  /** The lessons of those curricula; no ids, no request and no sign-in needed. */
  async listOwnLessons(curriculumIds: readonly string[]): Promise<PortalLessonRow[]> {
    if (curriculumIds.length === 0) return [];
    const headers = await this.#authHeaders();
    const query = [`curriculum_id=in.(${curriculumIds.map(encodeURIComponent).join(',')})`, 'select=*'];
    return rows<PortalLessonRow>(await this.#get('/rest/v1/lessons', query, headers));
  }

  async upsertCurriculum(args: UpsertCurriculumArgs): Promise<CasResult<PortalCurriculumRow>> {
    return casResult<PortalCurriculumRow>(
      await this.#rpc('upsert_curriculum', {
        p_id: args.id,
        p_base_version: args.baseVersion ?? null,
        p_payload: { title: args.title, description: args.description },
        p_idempotency_key: args.idempotencyKey,
      }),
    );
  }

  async upsertLesson(args: UpsertLessonArgs): Promise<CasResult<PortalLessonRow>> {
    return casResult<PortalLessonRow>(
      await this.#rpc('upsert_lesson', {
        p_id: args.id,
        p_curriculum_id: args.curriculumId,
        p_base_version: args.baseVersion ?? null,
        p_payload: {
          title: args.title,
          ordering: args.ordering,
          content: args.content,
          lesson_task: args.lessonTask,
          lesson_task_schema_version: args.lessonTaskSchemaVersion,
          duration_min: args.durationMin,
        },
        p_idempotency_key: args.idempotencyKey,
      }),
    );
  }

  async deleteCurriculum(args: DeleteArgs): Promise<CasResult<PortalCurriculumRow>> {
    return casResult<PortalCurriculumRow>(await this.#rpc('delete_curriculum', deleteBody(args)));
  }

  async deleteLesson(args: DeleteArgs): Promise<CasResult<PortalLessonRow>> {
    return casResult<PortalLessonRow>(await this.#rpc('delete_lesson', deleteBody(args)));
  }

  /** Clones a public curriculum with its lessons into a new one the teacher owns; no conflict outcome. */
  async importCurriculum(args: { curriculumId: string; idempotencyKey: string }): Promise<PortalCurriculumRow> {
    const reply = await this.#rpc('import_curriculum', { p_curriculum_id: args.curriculumId, p_idempotency_key: args.idempotencyKey });
    if (!isObject(reply.value) || typeof reply.value.id !== 'string') throw malformed(reply.status);
    return reply.value as unknown as PortalCurriculumRow;
  }

  #anonHeaders(): Record<string, string> {
    return { apikey: this.#config.anonKey };
  }

  /** Fails before anything is sent when no valid token can be had. */
  async #authHeaders(): Promise<Record<string, string>> {
    const token = await this.#auth.getValidAccessToken();
    if (token === null) throw notSignedIn();
    return { apikey: this.#config.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
  }

  async #get(path: string, query: string[], headers: Record<string, string>): Promise<Unwrapped> {
    return unwrap(await this.#send(`${path}?${query.join('&')}`, { method: 'GET', headers }));
  }

  async #rpc(name: string, body: Record<string, unknown>): Promise<Unwrapped> {
    const headers = await this.#authHeaders();
    return unwrap(await this.#send(`/rest/v1/rpc/${name}`, { method: 'POST', headers, body: JSON.stringify(body) }));
  }

  #send(pathAndQuery: string, request: PortalRequest): Promise<PortalReply> {
    return portalExchange(this.#config.baseUrl + pathAndQuery, request, this.#limits);
  }
}

interface Unwrapped {
  status: number;
  value: unknown;
}

function unwrap(reply: PortalReply): Unwrapped {
  return { status: reply.status, value: unwrapJson(reply) };
}

/**
 * A data-service reply as its value. Not JSON is malformed, checked before the status, so a proxy's
 * HTML error page ends here with its status; an empty body is null; a refusal carries the portal's
 * message and code, each missing only when absent or null.
 */
export function unwrapJson(reply: PortalReply): unknown {
  let value: unknown = null;
  if (reply.text !== '') {
    try {
      value = JSON.parse(reply.text);
    } catch {
      throw new PortalApiError(`Portal returned non-JSON response (status ${reply.status})`, E_PORTAL_MALFORMED, reply.status);
    }
  }
  if (!isSuccess(reply.status)) {
    const body = isObject(value) ? value : {};
    const message = textOf(body.message) ?? textOf(body.msg) ?? `Portal request failed (status ${reply.status})`;
    throw new PortalApiError(message, textOf(body.code) ?? textOf(body.error), reply.status);
  }
  return value;
}

function rows<Row>(reply: Unwrapped): Row[] {
  if (!Array.isArray(reply.value)) throw malformed(reply.status);
  return reply.value as Row[];
}

/**
 * Only a known outcome counts, and "ok" or "noop" only with the stored row the caller records: a 200
 * that is null, empty or says anything else is never taken for a written row.
 */
function casResult<Row>(reply: Unwrapped): CasResult<Row> {
  const body = reply.value;
  if (!isObject(body)) throw malformed(reply.status);
  const { result, row } = body;
  if (result === 'conflict') {
    if (row === undefined || row === null) return { result };
    if (!isObject(row)) throw malformed(reply.status);
    return { result, row: row as Row };
  }
  if (result !== 'ok' && result !== 'noop') throw malformed(reply.status);
  // A version past the exact integers, or below the portal's first, could not be sent back as the base
  // of the next push.
  if (!isObject(row) || !isNonEmptyText(row.id) || !Number.isSafeInteger(row.version) || (row.version as number) < 0) {
    throw malformed(reply.status);
  }
  return { result, row: row as Row };
}

function deleteBody(args: DeleteArgs): Record<string, unknown> {
  return { p_id: args.id, p_base_version: args.baseVersion, p_idempotency_key: args.idempotencyKey };
}

function malformed(status: number): PortalApiError {
  return new PortalApiError(`Portal returned an unexpected response (status ${status})`, E_PORTAL_MALFORMED, status);
}
