/*
 * Shows one stored project beside a panel that runs its Python text on the virtual robot. The
 * project is fetched by id and its source text is handed down to the run panel, while a single run
 * hook in the parent supplies the state that the buttons, status line, canvas and console draw
 * from. Starting a run passes the source to that hook, and what comes back re-renders the panel.
 * The status wording and the console's scroll position are both derived from how the run ended.
 */
import { useEffect, useRef } from 'preact/hooks';
import type { ProjectDetailDto } from '../../../shared/dto.js';
import type { StudentSummary } from '../../../shared/records.js';
import { EmptyState } from '../../components/EmptyState.js';
import { FailureNote } from '../../components/FailureNote.js';
import { request } from '../../foundation/request.js';
import { useRemote } from '../../foundation/useRemote.js';
import { RobotCanvas } from './RobotCanvas.js';
import { lastLineOf, omittedText } from './robotRun.js';
import { useRobotRun, type RobotRun } from './useRobotRun.js';

/**
 * One project, read-only. The program is shown as text and never run by the page: only the virtual
 * robot runs it, in a process of the application.
 */
export function ProjectView({ projectId, student }: { projectId: string; student: StudentSummary }) {
  const project = useRemote<ProjectDetailDto | undefined>((api) => api.projects.get(projectId), undefined, [projectId]);
  const run = useRobotRun();
  // Runs again when either id changes, so opening another project of the same student marks the
  // visit anew. The result is discarded, which means a failed call leaves the screen as it is.
  useEffect(() => {
    // Lets the student's laptop show that the teacher looked; best effort, nothing to report.
    void request((api) => api.projects.markViewed(student.id));
  }, [projectId, student.id]);

  // The order of these exits matters: a failure wins over everything, the busy panel appears just
  // while there is no value yet, and a missing value after loading means the project is gone. A
  // reload that still has a value keeps the project on screen.
  if (project.failure) return <div class="panel"><FailureNote failure={project.failure} /></div>;
  if (project.loading && !project.value) return <div class="panel" aria-busy="true" />;
  const detail = project.value;
  if (!detail) return <div class="panel"><EmptyState title="Этого проекта больше нет." /></div>;
  // Both null and an empty string count as having no program: the hint replaces the text here, and
  // RunPanel disables its start button.
  const source = detail.pythonSource;
  return (
    <div class="project-view">
      <div class="panel project-source">
        <div class="section-head">
          <h2>{detail.title}</h2>
          <span class="muted">версия {detail.clientRev}</span>
        </div>
        {source !== null && source !== '' ? (
          <pre class="source" data-testid="project-source">{source}</pre>
        ) : (
          <p class="hint">У этого проекта нет текста на Python, поэтому запустить его на виртуальном роботе нельзя.</p>
        )}
        {detail.blocklyJson && (
          <details>
            <summary>Блоки (как их записал ноутбук)</summary>
            <pre class="source">{detail.blocklyJson}</pre>
          </details>
        )}
      </div>
      <RunPanel run={run} source={source} />
    </div>
  );
}

function RunPanel({ run, source }: { run: RobotRun; source: string | null }) {
  const consoleRef = useRef<HTMLOListElement>(null);
  // The exit code plays no part here: a run that printed an error line and then ended by itself
  // counts, while a stopped one does not.
  const endedWithError = run.end !== null && !run.end.wasStopped && run.error !== null;
  // Depends on the console state object, which is replaced when entries are appended, so the view
  // follows new output. The end flag is a dependency too, because the end may arrive with no new
  // line.
  useEffect(() => {
    const el = consoleRef.current;
    if (!el) return;
    el.scrollTop = el.scrollHeight;
    // A run that failed keeps its error in sight, even with output after it: the error's last line
    // (the exception itself) at the console's foot.
    const errorLine = endedWithError ? Array.from(el.querySelectorAll('.console-error')).at(-1) : undefined;
    // Measured after the jump to the bottom. With the console's bottom edge at 500 and the error's
    // at 300, scrollTop drops by 500 - 300 - 8 = 192, which puts the error 8 pixels above the
    // edge. If the error is already the last line the result can be negative, and the browser
    // clamps the scroll.
    if (errorLine) el.scrollTop -= el.getBoundingClientRect().bottom - errorLine.getBoundingClientRect().bottom - 8;
  }, [run.console, endedWithError]);
  const { lines, hidden } = run.console;
  return (
    <div class="panel run-panel" aria-label="Виртуальный робот">
      <div class="row">
        <button type="button" class="primary" disabled={!source || run.running} onClick={() => source && run.start(source)}>
          ▶ Запустить на виртуальном роботе
        </button>
        <button type="button" class="stop" disabled={!run.running} onClick={run.stop}>
          ■ Стоп
        </button>
      </div>
      <RunStatus run={run} />
      <RobotCanvas path={run.path} />
      <h3>Вывод программы</h3>
      <ol class="console" ref={consoleRef} data-testid="console" aria-live="polite">
        {lines.length === 0 && <li class="muted">Здесь появится то, что печатает программа.</li>}
        {hidden > 0 && (
          <li class="muted console-omitted" key="hidden">
            {omittedText(hidden)}
          </li>
        )}
        {lines.map((l) =>
          l.omitted === undefined ? (
            <li key={l.n} class={`console-${l.level}`}>
              {l.line}
            </li>
          ) : (
            <li key={l.n} class="muted console-omitted">
              {omittedText(l.omitted)}
            </li>
          ),
        )}
      </ol>
    </div>
  );
}

function RunStatus({ run }: { run: RobotRun }) {
  if (!run.runId) return <p class="muted run-status">Робот ждёт запуска.</p>;
  if (run.running) return <p class="run-status tone-busy" data-testid="run-status">… Программа выполняется</p>;
  const end = run.end!;
  // Cases are tested from most to least specific. A stop comes first, so whatever exit code it
  // leaves is not reported as an error. Code 0 is a normal end and code 1 gives "(код 1)". With a
  // null code, the last line of the error text is shown if there is one and the request itself did
  // not fail; otherwise the wording depends on whether there was a failure.
  const text = end.wasStopped
    ? 'Остановлено'
    : end.exitCode === 0
      ? 'Программа завершилась'
      : end.exitCode !== null
        ? `Программа завершилась с ошибкой (код ${end.exitCode})`
        : run.failure === null && run.error !== null
          ? lastLineOf(run.error)
          : run.failure === null
            ? 'Программа прервана'
            : 'Программу не удалось запустить';
  return (
    <p class={`run-status ${end.exitCode === 0 || end.wasStopped ? 'tone-ok' : 'tone-bad'}`} data-testid="run-status">
      {text}
      {run.failure && <span class="failure-code"> {run.failure.code}</span>}
    </p>
  );
}
