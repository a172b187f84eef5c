// The backup history of a Target, as the chart reads it from the audit trail.
import { describe, expect, it } from 'vitest';
import { backupHistory, historySummary } from '../../src/renderer/views/history';
import type { AuditRow } from '../../src/shared/types';

const row = (ts: string, fields: Record<string, unknown>): AuditRow => ({ ts, op: 'backup', profileId: 't1', ok: true, ...fields });

describe('the backup history', () => {
  const rows: AuditRow[] = [
    row('2026-01-04T10:00:00.000Z', { bytesOut: 3000, durationMs: 4000 }),
    row('2026-01-03T10:00:00.000Z', { ok: false, error: 'cancelled' }),
    row('2026-01-03T09:00:00.000Z', { ok: false, error: 'connect ECONNREFUSED' }),
    { ts: '2026-01-02T12:00:00.000Z', op: 'restore', profileId: 't1', ok: true },
    row('2026-01-02T10:00:00.000Z', { profileId: 't2', bytesOut: 9 }),
    row('2026-01-01T10:00:00.000Z', { bytesOut: 2048, durationMs: 2000 }),
  ];

  it('takes the backups of the Target, oldest first, failures kept and cancels left out', () => {
    expect(backupHistory(rows, 't1').map((p) => [p.ts.slice(0, 10), p.ok, p.bytes])).toEqual([
      ['2026-01-01', true, 2048],
      ['2026-01-03', false, null],
      ['2026-01-04', true, 3000],
    ]);
    expect(backupHistory(rows, 't1', 2).map((p) => p.ts.slice(0, 10))).toEqual(['2026-01-03', '2026-01-04']);
  });

  it('says what it shows in words', () => {
    expect(historySummary(backupHistory(rows, 't1'))).toBe('Last 3 backups; newest 2.9 KB in 4s; largest 2.9 KB; 1 failed');
  });
});
