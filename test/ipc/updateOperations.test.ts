import { describe, expect, it } from 'vitest';
import { CHANNELS } from '../../src/shared/channels.js';
import type { UpdateState } from '../../src/shared/records.js';
import { makeSigningKeys, packPayload, signedRelease, useFakeUpdateService } from '../support/fakeUpdateService.js';
import { useOperations } from '../support/operations.js';
import { useUpdateManager } from '../support/updateManager.js';

const keys = makeSigningKeys();

describe('the update operations with the real manager and the test update service', () => {
  const startService = useFakeUpdateService();
  const makeManager = useUpdateManager();
  const operations = useOperations();

  it.each([
    ['a download before any update was found', CHANNELS.updates.download, 'нечего скачивать: обновление не найдено'],
    ['an install before a download', CHANNELS.updates.install, 'обновление ещё не скачано'],
  ])('answers %s with the manager’s text, pushing nothing', async (_name, channel, msg) => {
    const o = operations();
    expect(await o.callRaw(channel)).toEqual({ ok: false, error: { code: 'E_INTERNAL', msg } });
    expect(o.pushes(CHANNELS.updates.onState)).toEqual([]);
  });

  it('pushes each reported fraction with the current state, then answers the finished download', async () => {
    const fake = await startService();
    const { manager } = makeManager({ keys, baseUrl: fake.origin });
    const payload = await packPayload({ 'package.json': '{"version":"1.2.0"}', 'big.bin': Buffer.alloc(2_000_000, 1) });
    const url = fake.addFile('teacher-1.2.0.tar.gz', payload);
    fake.setManifest('teacher', 'mac', signedRelease(keys, payload, { version: '1.2.0', notes: 'Исправления', url }));
    const o = operations({ updates: manager });
    const checked = await o.call('updates:check');
    expect(checked).toMatchObject({ ok: true, data: { status: 'доступно', availableVersion: '1.2.0' } });

    // Watches what the manager reports, passing every report on unchanged.
    const reported: number[] = [];
    const download = manager.download.bind(manager);
    manager.download = (onProgress) =>
      download((report) => {
        reported.push(report.fraction);
        onProgress?.(report);
      });

    const done = await o.call('updates:download');
    expect(done).toMatchObject({ ok: true, data: { status: 'готово', progress: 1 } });
    const pushed = o.pushes(CHANNELS.updates.onState);
    expect(reported.length).toBeGreaterThan(1);
    expect(pushed.map((s) => s.progress)).toEqual(reported);
    const before = (checked as { data: UpdateState }).data;
    for (const state of pushed) expect(state).toEqual({ ...before, status: 'скачивается', progress: state.progress });
    expect(o.events.at(-1)).toEqual({ reply: CHANNELS.updates.download });
  });
});
