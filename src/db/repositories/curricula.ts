import type Database from 'better-sqlite3-multiple-ciphers';
import { asc, eq, sql } from 'drizzle-orm';
import { transaction, type Db } from '../client.js';
import { inTransaction, preparedSqlOn } from '../prepared.js';
import { curricula, lessons } from '../schema.js';
import { newId } from './ids.js';
import { allocateSeq } from './seq.js';

/** Where a curriculum comes from; nothing here writes "portal-public". */
export type CurriculumSource = 'local' | 'portal-private' | 'portal-public';

export interface CurriculumRow {
  id: string;
  title: string;
  description: string;
  source: CurriculumSource;
  /** The linked portal row, or null for a row never linked. */
  portalId: string | null;
  /** The portal version this row is based on: the base of the next compare-and-set push. */
  portalVersion: number | null;
  /** Edited by the teacher since it last agreed with the portal; a pull never overwrites such a row. */
  localDirty: boolean;
  syncVersion: number;
}

export interface CurriculumInput {
  title: string;
  description?: string;
}

/** The fields a teacher edits; links, bookkeeping and ids are never written through an edit. */
export interface CurriculumUpdate {
  title?: string;
  description?: string;
}

export interface CurriculumPullInput {
  portalId: string;
  title: string;
  description?: string | null;
  source: CurriculumSource;
  version: number;
}

export interface CurriculumPullApply {
  title: string;
  description?: string | null;
  version: number;
}

/** What a push answered ok or noop leaves behind. */
export interface PortalLink {
  portalId: string;
  version: number;
}

type CurriculumDbRow = typeof curricula.$inferSelect;

function toCurriculumRow(row: CurriculumDbRow): CurriculumRow {
  return { ...row, source: row.source as CurriculumSource };
}

/** Every curriculum by title, compared byte-wise; equal titles keep their insertion order. */
export function listCurricula(db: Db): CurriculumRow[] {
  return db.select().from(curricula).orderBy(asc(curricula.title), sql`rowid`).all().map(toCurriculumRow);
}

/** Every curriculum's id with its portal link (null for a row never linked), in no particular order. */
export function listCurriculumLinks(db: Db): { id: string; portalId: string | null }[] {
  return db.select({ id: curricula.id, portalId: curricula.portalId }).from(curricula).all();
}

export function getCurriculumById(db: Db, id: string): CurriculumRow | undefined {
  const row = db.select().from(curricula).where(eq(curricula.id, id)).get();
  return row && toCurriculumRow(row);
}

// A portal pull inserts or overwrites thousands of rows in one transaction that holds the event loop,
// so its statements are the engine's own, prepared once: the query builder's cost several times the work.
const insertPulledCurriculum = (connection: Database.Database) =>
  connection.prepare(
    'INSERT INTO curricula (id, title, description, source, portal_id, portal_version, local_dirty, sync_version) VALUES (?, ?, ?, ?, ?, ?, 0, ?)',
  );

const applyPulledCurriculum = (connection: Database.Database) =>
  connection.prepare('UPDATE curricula SET title = ?, description = ?, portal_version = ?, local_dirty = 0, sync_version = ? WHERE id = ?');

/** What a pull needs to know of a linked row: which it is, the portal version it is based on, and whether it was edited. */
export interface PulledLink {
  id: string;
  portalVersion: number | null;
  localDirty: boolean;
}

/**
 * Every linked curriculum by portal id, read in one statement, for a pull that looks up each row of
 * its reply. Where two rows share a portal id the first written wins, as `findCurriculumByPortalId` finds it.
 */
export function linkedCurricula(db: Db): Map<string, PulledLink> {
  return linksOf(preparedSqlOn(db, linkedCurriculumRows).all() as LinkRow[]);
}

/** One linked row as the link statements read it: portal id, id, portal version, dirty flag. */
export type LinkRow = [string, string, number | null, number];

/** The links by portal id, the first of each portal id kept. */
export function linksOf(rows: LinkRow[]): Map<string, PulledLink> {
  const linked = new Map<string, PulledLink>();
  for (const [portalId, id, portalVersion, dirty] of rows) {
    if (!linked.has(portalId)) linked.set(portalId, { id, portalVersion, localDirty: dirty !== 0 });
  }
  return linked;
}

const linkedCurriculumRows = (connection: Database.Database) =>
  connection.prepare('SELECT portal_id, id, portal_version, local_dirty FROM curricula WHERE portal_id IS NOT NULL ORDER BY rowid').raw();

/** Portal ids are not unique here; the first row found is returned. */
export function findCurriculumByPortalId(db: Db, portalId: string): CurriculumRow | undefined {
  const row = db.select().from(curricula).where(eq(curricula.portalId, portalId)).limit(1).get();
  return row && toCurriculumRow(row);
}

/** A teacher's own curriculum: source "local", unlinked, clean. */
export function createCurriculum(db: Db, input: CurriculumInput): CurriculumRow {
  const row = transaction(db, (tx) =>
    tx
      .insert(curricula)
      .values({
        id: newId(),
        title: input.title,
        description: input.description ?? '',
        source: 'local',
        portalId: null,
        portalVersion: null,
        localDirty: false,
        syncVersion: allocateSeq(tx),
      })
      .returning()
      .get(),
  );
  return toCurriculumRow(row);
}

/** A teacher's edit of title and description; marks the row dirty. Other fields are ignored. */
export function updateCurriculum(db: Db, id: string, fields: CurriculumUpdate): void {
  const edits: CurriculumUpdate = {};
  if (fields.title !== undefined) edits.title = fields.title;
  if (fields.description !== undefined) edits.description = fields.description;
  transaction(db, (tx) => {
    tx.update(curricula)
      .set({ ...edits, localDirty: true, syncVersion: allocateSeq(tx) })
      .where(eq(curricula.id, id))
      .run();
  });
}

/**
 * Deletes a curriculum with its lessons, all or nothing: while a stored project names one of the
 * lessons the foreign key refuses, and neither any lesson nor the curriculum goes.
 */
export function deleteCurriculum(db: Db, id: string): void {
  transaction(db, (tx) => {
    tx.delete(lessons).where(eq(lessons.curriculumId, id)).run();
    tx.delete(curricula).where(eq(curricula.id, id)).run();
  });
}

/** A curriculum pulled or imported from the portal: linked and clean. */
export function insertCurriculumFromPortalPull(db: Db, input: CurriculumPullInput): CurriculumRow {
  return inTransaction(db, (tx) => {
    const row: CurriculumRow = {
      id: newId(),
      title: input.title,
      description: input.description ?? '',
      source: input.source,
      portalId: input.portalId,
      portalVersion: input.version,
      localDirty: false,
      syncVersion: allocateSeq(tx),
    };
    preparedSqlOn(tx, insertPulledCurriculum).run(row.id, row.title, row.description, row.source, row.portalId, row.portalVersion, row.syncVersion);
    return row;
  });
}

/** Overwrites a row with the portal's content and leaves it clean; link and source stay. */
export function applyCurriculumFromPortalPull(db: Db, id: string, input: CurriculumPullApply): void {
  inTransaction(db, (tx) => {
    preparedSqlOn(tx, applyPulledCurriculum).run(input.title, input.description ?? '', input.version, allocateSeq(tx), id);
  });
}

/** How a push is recorded. */
export interface MarkPushedOptions {
  /**
   * The row was edited while the push was on its way: record the link and the returned version, the
   * base of the next push, but leave it dirty so that push carries the edit.
   */
  keepDirty?: boolean;
}

/**
 * Records a push the portal accepted. Takes a fresh `sync_version`, because devices are served the
 * source and portal id, which change on the first push.
 */
export function markCurriculumPushed(db: Db, id: string, link: PortalLink, options: MarkPushedOptions = {}): void {
  transaction(db, (tx) => {
    tx.update(curricula)
      .set({
        portalId: link.portalId,
        portalVersion: link.version,
        ...(options.keepDirty ? {} : { localDirty: false }),
        source: 'portal-private',
        syncVersion: allocateSeq(tx),
      })
      .where(eq(curricula.id, id))
      .run();
  });
}
