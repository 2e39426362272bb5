/*
 * Draws a table of feature flags that can be overridden for everyone, for the chosen class and for
 * one student, next to the value that results for that student. FlagsScreen loads the override
 * rows and the class choice, and mounts FlagMatrix once both have arrived. The matrix loads in a
 * chain: the class's students, then the resolved flags of the selected one. A cell's change goes
 * through write, which reloads both the rows and the resolved flags, so the effective value comes
 * from the application and is not computed here.
 */
import { useState } from 'preact/hooks';
import type { FlagRowDto } from '../../../shared/dto.js';
import type { ClassRow, FlagScope, FlagSet, StudentSummary } from '../../../shared/records.js';
import { ClassPicker } from '../../components/ClassPicker.js';
import { EmptyState } from '../../components/EmptyState.js';
import { FailureNote } from '../../components/FailureNote.js';
import { useAction } from '../../foundation/useAction.js';
import { useClassChoice } from '../../foundation/useClasses.js';
import { useRemote, type Remote } from '../../foundation/useRemote.js';
import { KNOWN_FLAGS, SCOPE_WORDS, flagTitle } from './flagKeys.js';

/**
 * What a cell can show and ask for. 'inherit' is not a stored value: it stands for having no row
 * at that scope, so choosing it calls reset and not set.
 */
type Choice = 'inherit' | 'on' | 'off';

/**
 * Overrides at the three scopes side by side, and what one student ends up with. A flag write that
 * would leave a student with neither editor is refused by the application; its message says whom.
 */
export function FlagsScreen() {
  const rows = useRemote((api) => api.flags.list());
  const { classes, chosen, choose } = useClassChoice();
  return (
    <section class="screen flags">
      <div class="screen-head">
        <h1>Настройки флагов</h1>
        {chosen && <ClassPicker classes={classes.value ?? []} chosen={chosen} onChoose={choose} />}
      </div>
      <FailureNote failure={rows.failure ?? classes.failure} />
      {rows.value && classes.value && (
        <FlagMatrix key={chosen?.id ?? 'none'} rows={rows} klass={chosen} />
      )}
    </section>
  );
}

/**
 * FlagsScreen keys this by class id, so another class starts with no student picked. Without a
 * class the global column can still be edited.
 */
function FlagMatrix({ rows, klass }: { rows: Remote<FlagRowDto[]>; klass: ClassRow | undefined }) {
  // Without a class there is nothing to ask for, so an empty success stands in for the request and
  // the hook is still called on each render.
  const students = useRemote<StudentSummary[]>((api) => (klass ? api.students.listByClass(klass.id) : Promise.resolve({ ok: true, data: [] })), undefined, [klass?.id]);
  const [studentId, setStudentId] = useState<string>('');
  // Falls back to the first student while nobody is picked or the picked id is not in the list;
  // undefined when the list is empty or not loaded.
  const student = (students.value ?? []).find((s) => s.id === studentId) ?? students.value?.[0];
  const resolved = useRemote<FlagSet | null>(
    (api) => (student ? api.flags.resolveForProfile(student.id) : Promise.resolve({ ok: true, data: null })),
    undefined,
    [student?.id],
  );
  const action = useAction();
  const all = rows.value ?? [];
  // An override is identified by all three parts; global rows are looked up with a null scopeId.
  const find = (scope: FlagScope, scopeId: string | null, key: string) => all.find((r) => r.scope === scope && r.scopeId === scopeId && r.featureKey === key);
  const known = new Set(KNOWN_FLAGS.map((f) => f.key));
  // Keys without an entry in KNOWN_FLAGS still get a table row, whether they come from a stored
  // override or from the resolved flags. Such a key stored for both a class and a student appears
  // once, thanks to the Set, after the known flags and with all three scopes allowed.
  const extraKeys = [...new Set([...all.map((r) => r.featureKey), ...Object.keys(resolved.value?.flags ?? {})])].filter((k) => !known.has(k));
  const keys = [...KNOWN_FLAGS, ...extraKeys.map((key) => ({ key, title: key, scopes: ['global', 'class', 'student'] as const }))];

  const write = (scope: FlagScope, scopeId: string | null, key: string, choice: Choice) => {
    void action.run(
      (api) => (choice === 'inherit' ? api.flags.reset(scope, scopeId, key) : api.flags.set({ scope, scopeId, featureKey: key, enabled: choice === 'on' })),
      () => {
        // One write can change both the stored override and the student's result, even from the
        // global column, so the two are read again together.
        rows.reload();
        resolved.reload();
      },
    );
  };

  const cell = (scope: FlagScope, scopeId: string | null, key: string, allowed: readonly FlagScope[], label: string) => {
    // No class or no student means there is no id to write under, so the cell offers no control.
    if (scope !== 'global' && scopeId === null) return <td class="muted">—</td>;
    const row = find(scope, scopeId, key);
    // A row at a scope its key does not allow still applies, so it stays visible and can be removed.
    if (!allowed.includes(scope) && !row) return <td class="muted">—</td>;
    // A missing row and a row with enabled false differ: the first shows 'inherit', the second
    // 'off'.
    const value: Choice = row ? (row.enabled ? 'on' : 'off') : 'inherit';
    return (
      <td>
        <select aria-label={`${flagTitle(key)}: ${label}`} value={value} disabled={action.busy} data-flag={`${scope}:${key}`} onChange={(e) => write(scope, scopeId, key, e.currentTarget.value as Choice)}>
          <option value="inherit">{scope === 'global' ? 'по умолчанию (вкл.)' : 'как выше'}</option>
          <option value="on">включено</option>
          <option value="off">выключено</option>
        </select>
      </td>
    );
  };

  return (
    <div class="panel flags-panel">
      <div class="form-row">
        {student && (
          <label class="field inline">
            <span>Ученик</span>
            <select value={student.id} onChange={(e) => setStudentId(e.currentTarget.value)}>
              {(students.value ?? []).map((s) => (
                <option key={s.id} value={s.id}>
                  {s.displayName}
                </option>
              ))}
            </select>
          </label>
        )}
        {!klass && <p class="muted">Создайте класс, чтобы задавать флаги для класса и учеников.</p>}
        {klass && students.value && students.value.length === 0 && <p class="muted">В классе нет учеников: итог по ученику появится, когда вы их добавите.</p>}
      </div>
      <FailureNote failure={action.failure} onClose={action.clear} />
      <table class="flag-table">
        <thead>
          <tr>
            <th scope="col">Флаг</th>
            <th scope="col">Для всех</th>
            <th scope="col">{klass ? `Класс «${klass.name}»` : 'Класс'}</th>
            <th scope="col">{student ? student.displayName : 'Ученик'}</th>
            <th scope="col">Итог для ученика</th>
          </tr>
        </thead>
        <tbody>
          {keys.map(({ key, title, scopes }) => {
            // Undefined until the flags are loaded, without a student, or for a key the result
            // lacks; the cell then shows a dash. A global result with no global row behind it is
            // labelled as the default.
            const result = resolved.value?.flags[key];
            return (
              <tr key={key} data-key={key}>
                <th scope="row">{title}</th>
                {cell('global', null, key, scopes, 'для всех')}
                {cell('class', klass?.id ?? null, key, scopes, 'для класса')}
                {cell('student', student?.id ?? null, key, scopes, 'для ученика')}
                <td data-testid={`resolved-${key}`}>
                  {result ? (
                    <>
                      <span class={`mark tone-${result.enabled ? 'ok' : 'neutral'}`}>
                        <span class="state-icon" aria-hidden="true">
                          {result.enabled ? '✓' : '✕'}
                        </span>
                        {result.enabled ? 'включено' : 'выключено'}
                      </span>
                      <span class="muted resolved-source">
                        {result.scope === 'global' && !find('global', null, key) ? 'по умолчанию' : SCOPE_WORDS[result.scope]}
                      </span>
                    </>
                  ) : (
                    <span class="muted">—</span>
                  )}
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
      <FailureNote failure={resolved.failure ?? students.failure} />
      {all.length === 0 && <EmptyState title="Переопределений нет: у всех учеников всё включено по умолчанию." />}
    </div>
  );
}
