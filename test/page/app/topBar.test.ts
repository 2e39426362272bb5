import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { busyClass, classRow, failed, frozenClassroom, ok } from '../../support/pageFixtures.js';
import { browserAvailable, layoutProblems, usePageHarness, type StandInPage } from '../../support/pageHarness.js';

// Functions handed to page.evaluate run in the browser; the Node project has no DOM library, so the
// page's globals they use are declared here for this file alone.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const document: any;

const CRASHED = {
  state: 'crashed',
  port: null,
  detail: 'listen EACCES: permission denied 0.0.0.0:58443 — the address is reserved by another service of this computer',
  updatedAt: '2026-12-28T09:00:00Z',
};

/** The side list's screens, by the ids its buttons carry (the page's own module needs the DOM's types). */
const SCREENS = ['classroom', 'pairing', 'roster', 'content', 'projects', 'flags', 'portal', 'updates'].map((id) => ({ id }));

describe.skipIf(!browserAvailable)('the top bar', () => {
  const open = usePageHarness();

  // A long failure detail beside a long room name used to squeeze the bar's buttons onto three lines
  // that stuck out of the bar, over the screen below it.
  it('keeps every control inside the bar and on one line when the server failed with a long detail', async () => {
    const p = await open({ 'server.getStatus': ok(CRASHED), 'pairing.getInstanceName': ok('Кабинет информатики № 12 (второй этаж, левое крыло)') });
    await p.page.getByText('Сервер не работает').waitFor();
    const outside = await p.page.evaluate(() => {
      const bar = document.querySelector('.topbar').getBoundingClientRect();
      return Array.from<{ getBoundingClientRect(): { top: number; bottom: number; height: number }; textContent: string }>(document.querySelectorAll('.topbar button, .topbar span, .topbar strong'))
        .filter((el) => {
          const box = el.getBoundingClientRect();
          return box.top < bar.top - 1 || box.bottom > bar.bottom + 1;
        })
        .map((el) => el.textContent);
    });
    expect(outside).toEqual([]);
    const buttonHeights = await p.page.locator('.topbar button').evaluateAll((els) => els.map((el) => (el as unknown as { offsetHeight: number }).offsetHeight));
    expect(Math.max(...buttonHeights)).toBeLessThan(40);
    expect(await layoutProblems(p.page)).toEqual([]);
  });

  // The refusal of a try on another port used to be laid over the popover's top, hiding its detail.
  it('answers a try on another port inside its popover, and Escape closes the popover back to its button', async () => {
    const p = await open({
      'server.getStatus': ok({ state: 'port_conflict', port: null, detail: 'Порт 58443 уже используется другим процессом.', updatedAt: '2026-12-28T09:00:00Z' }),
      'server.retry': failed('E_PORT_IN_USE', 'Порт 58444 тоже занят'),
    });
    await p.page.getByRole('button', { name: 'Другой порт…' }).click();
    const popover = p.page.getByRole('group', { name: 'Запуск сервера на другом порту' });
    await popover.getByRole('textbox').fill('58444');
    await popover.getByRole('button', { name: 'Запустить на этом порту' }).click();
    await popover.getByRole('alert').waitFor();
    expect(await popover.getByRole('alert').textContent()).toContain('Порт 58444 тоже занят');
    expect(await popover.textContent()).toContain('Порт 58443 уже используется другим процессом.');

    await popover.getByRole('textbox').press('Escape');
    await expect.poll(() => popover.count()).toBe(0);
    expect(await p.page.evaluate(() => String(document.activeElement?.textContent))).toBe('Другой порт…');
  });

  // The port typed here was only tried once: the setting stayed, so the next start went back to the
  // old port, and the field offered the port in use rather than the configured one.
  it('stores a typed port as the configured one before it retries there, and offers the configured port', async () => {
    const thirty = busyClass();
    const p = await open({
      'server.getStatus': ok({ state: 'port_conflict', port: null, detail: 'Порт 58500 уже используется другим процессом.', updatedAt: '2026-12-28T09:00:00Z' }),
      'server.getPort': ok(58500),
      'classes.list': ok([classRow('c-5a', '5А')]),
      'students.listByClass': ok(thirty),
      'classroom.getState': ok(frozenClassroom(thirty)),
    });
    await p.page.getByRole('button', { name: 'Другой порт…' }).click();
    const field = p.page.getByRole('group', { name: 'Запуск сервера на другом порту' }).getByRole('textbox');
    expect(await field.getAttribute('placeholder')).toBe('58500');
    await field.fill('58444');
    mkdirSync(join(process.cwd(), '.tmp', 'screenshots'), { recursive: true });
    await p.page.screenshot({ path: join(process.cwd(), '.tmp', 'screenshots', 'topbar-port.png') });
    await field.press('Enter');
    await expect.poll(async () => (await p.calls()).filter((c) => /^server\.(setPort|retry)$/.test(c.key)).map((c) => [c.key, c.args])).toEqual([
      ['server.setPort', [58444]],
      ['server.retry', [58444]],
    ]);
    expect(await layoutProblems(p.page)).toEqual([]);
  });

  /** Where the focus is: the region of the page that holds it and the control's own text. */
  const focused = (page: StandInPage['page']) =>
    page.evaluate(() => {
      const el = document.activeElement;
      const region = el?.closest('.topbar') ? 'topbar' : el?.closest('.sidenav') ? 'sidenav' : el?.closest('main') ? 'work' : 'page';
      return `${region}: ${String(el?.textContent ?? '').trim().slice(0, 40)}`;
    });

  it('says on every screen, in the bar, that nothing is kept after quitting while the data folder is a throwaway one', async () => {
    const p = await open({ 'app.getDataFolder': ok({ throwaway: true }) });
    const line = p.page.getByTestId('throwaway-data');
    for (const screen of SCREENS) {
      await p.page.locator(`.sidenav [data-screen="${screen.id}"]`).click();
      await line.waitFor();
      expect(await line.evaluate((el) => Boolean(el.closest('.topbar')))).toBe(true);
    }
    expect(await line.textContent()).toMatch(/После выхода ничего не сохранится.*D-Bus/);
    expect(await layoutProblems(p.page)).toEqual([]);
    // The bar's controls keep their one row above the line.
    const rows = await p.page.evaluate(() => {
      const top = (selector: string) => Math.round(document.querySelector(selector).getBoundingClientRect().top);
      return { health: top('.health'), pairing: top('.pairing-window'), line: top('.topbar-note') };
    });
    expect(rows.pairing).toBe(rows.health);
    expect(rows.line).toBeGreaterThan(rows.health);
    await p.page.locator('.sidenav [data-screen="classroom"]').click();
    mkdirSync(join(process.cwd(), '.tmp', 'screenshots'), { recursive: true });
    await p.page.screenshot({ path: join(process.cwd(), '.tmp', 'screenshots', 'topbar-throwaway.png') });

    const kept = await open();
    await kept.page.getByText('Сервер работает').waitFor();
    await expect.poll(async () => (await kept.calls('app.getDataFolder')).length).toBe(1);
    expect(await kept.page.getByTestId('throwaway-data').count()).toBe(0);
  });

  it.each(SCREENS.map((screen) => screen.id))('on the %s screen, chosen with the pointer, the top bar comes first in Tab order', async (screen) => {
    const p = await open();
    await p.page.locator(`.sidenav [data-screen="${screen}"]`).click();
    await p.page.keyboard.press('Tab');
    expect(await focused(p.page)).toMatch(/^topbar: /);
    if (screen === 'projects') {
      mkdirSync(join(process.cwd(), '.tmp', 'screenshots'), { recursive: true });
      await p.page.screenshot({ path: join(process.cwd(), '.tmp', 'screenshots', 'topbar-first-tab.png') });
    }
  });

  it('keeps the focus on the screens list when a screen is chosen with the keyboard', async () => {
    const p = await open();
    await p.page.locator('.sidenav [data-screen="pairing"]').focus();
    await p.page.keyboard.press('Enter');
    await p.page.getByRole('main', { name: 'Подключение' }).waitFor();
    await p.page.keyboard.press('Tab');
    expect(await focused(p.page)).toBe('sidenav: Классы и ученики');
  });
});
