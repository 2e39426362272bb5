import { readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createClass } from '../../src/db/repositories/classes.js';
import { createStudent } from '../../src/db/repositories/students.js';
import { upsertStudentProjectsFromSync } from '../../src/db/repositories/studentProjectsSync.js';
import { resolvePythonExecutable } from '../../src/emulator/resolvePython.js';
import { CONSOLE_LIMIT } from '../../src/page/screens/projects/robotRun.js';
import { chromiumSuite } from '../support/chromium.js';
import { useTeacherWindow } from '../support/teacherWindow.js';

// Functions handed to page.evaluate run in the browser; the Node project has no DOM library.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const document: any, MutationObserver: any, window: any;

function findPython(): string | undefined {
  try {
    return resolvePythonExecutable();
  } catch {
    return undefined;
  }
}
/** Where the 100,000-line program writes, by the wall clock, when it ended. */
const END_FILE = join(tmpdir(), `robot-run-end-${process.pid}`);
const skip = chromiumSuite.skip || (findPython() === undefined && process.env.CI !== 'true');

/** Whether the last text line of an element is in sight: inside the window and the box that scrolls it. */
function footInSight(locator: Locator): Promise<boolean> {
  return locator.evaluate((el: { getBoundingClientRect(): DOMRectLike; parentElement: { getBoundingClientRect(): DOMRectLike } }) => {
    const box = el.getBoundingClientRect();
    const frame = el.parentElement.getBoundingClientRect();
    return box.bottom <= window.innerHeight && box.bottom <= frame.bottom + 1 && box.bottom - 16 >= frame.top;
  });
}
interface DOMRectLike {
  top: number;
  bottom: number;
}

interface Case {
  program: string;
  /** What the teacher does once the program runs. */
  stop?: boolean;
  status: string;
  /** The console's last lines, as shown. */
  tail: string[];
}

const CASES: [string, Case][] = [
  // 1,000 pushes filled the window's queue and the rest were dropped: the end among them.
  [
    'a program printing 100,000 lines ends as finished, the console saying how many lines it does not show',
    { program: `import time\nfor i in range(100000):\n    print(i)\nopen(${JSON.stringify(END_FILE)}, "w").write(str(time.time() * 1000))\n`, status: 'Программа завершилась', tail: ['99998', '99999'] },
  ],
  ['a program that loops for ever ends as stopped when stopped', { program: 'while True:\n    print("круг")\n', stop: true, status: 'Остановлено', tail: ['круг'] }],
  // The tail of a line over 64 KiB was read as a "DONE" record, ending the run without its code.
  [
    'a line over 64 KiB shows as one line cut with a mark, and the run goes on to its end',
    { program: 'print("a" * 65522 + "DONE 0")\nprint("после")\n', status: 'Программа завершилась', tail: ['после'] },
  ],
  // The program's exception was reported as a launch that failed.
  [
    "a program's exception is its status, with the error in sight",
    { program: 'robot.move(0.3, speed=1)\nprint(1 / 0)\n', status: 'ZeroDivisionError: division by zero', tail: ['ZeroDivisionError: division by zero'] },
  ],
];

describe.skipIf(skip)("the virtual robot's run on the page, with the real runner script", () => {
  const openWindow = useTeacherWindow();

  it.each(CASES)('%s', async (_label, c) => {
    const app = await openWindow();
    const { page, db } = app;
    const klass = createClass(db, '5А');
    const { student } = await createStudent(db, { classId: klass.id, displayName: 'Аня', avatar: 'fox' });
    upsertStudentProjectsFromSync(db, { profileId: student.id, projects: [{ project_id: 'p1', title: 'Программа', mode: 'python', python_source: c.program, client_rev: 1 }] });
    await page.locator('[data-screen="projects"]').click();
    await page.locator('[data-project="p1"]').click();
    const status = page.getByTestId('run-status');
    // When the status first showed the run's end, by the page's clock.
    await page.evaluate(() => {
      window.__endedAt = undefined;
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="run-status"]')?.textContent ?? '';
        if (window.__endedAt === undefined && text !== '' && !text.includes('выполняется')) window.__endedAt = Date.now();
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.getByRole('button', { name: '▶ Запустить на виртуальном роботе' }).click();
    if (c.stop) {
      await expect.poll(() => page.locator('[data-testid="console"] li.console-stdout').count()).toBeGreaterThan(0);
      await page.getByRole('button', { name: '■ Стоп' }).click();
    }
    await expect.poll(() => status.textContent(), { timeout: 20_000 }).toBe(c.status);
    const lines = page.locator('[data-testid="console"] li');
    await app.shot(`robot-${CASES.findIndex(([, other]) => other === c)}`);
    const shown = await lines.allTextContents();
    expect(shown.slice(-c.tail.length).map((l) => l.split('\n').at(-1))).toEqual(c.tail);
    // The newest line's foot (an error's own last line, when the traceback is taller than the console).
    expect(await footInSight(lines.last())).toBe(true);
    if (c.program.includes('100000')) {
      // The page holds a bounded console, and says what it left out.
      expect(shown.length).toBeLessThanOrEqual(CONSOLE_LIMIT + 2);
      const left = shown.filter((l) => l.startsWith('… пропущено строк вывода: ')).map((l) => Number(l.replace(/\D/g, '')));
      expect(left.reduce((a, b) => a + b, 0) + shown.length - left.length).toBe(100_000);
      const endedAt = (await page.evaluate((): unknown => window.__endedAt)) as number;
      // A figure for the record, not a limit: the machine may be loaded.
      console.log(`100,000 lines: the end shown ${Math.round(endedAt - Number(readFileSync(END_FILE, 'utf8')))} ms after the program ended`);
      rmSync(END_FILE, { force: true });
    }
    if (c.program.includes('65522')) {
      const long = shown.find((l) => l.startsWith('aaa'));
      expect(long).toBe(`${'a'.repeat(50_000)} … [строка обрезана: в ней 65528 символов]`);
    }
  });
});
