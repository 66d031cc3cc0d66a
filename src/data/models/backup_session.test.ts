/*
 * Pins how a stored row becomes a session and back: which columns may be absent, which values are
 * tolerated and which are refused.
 */
import { WrongTypeError } from '../../core/errors/state_errors';
import { BackupSession, BackupSessionStatus } from './backup_session';

/**
 * The four columns without a default; the milliseconds in `startedAt` must survive the round trip.
 */
const required = {
  id: 's1',
  clientSessionId: 'c1',
  computerId: 'pc-1',
  startedAt: '2024-05-01T10:00:00.123Z',
};

describe('BackupSession', () => {
  it('fills the defaults of a sparse row', () => {
    expect(BackupSession.fromMap(required).toMap()).toEqual({
      ...required,
      completedAt: null,
      totalFiles: 0,
      completedFiles: 0,
      totalBytes: 0,
      completedBytes: 0,
      status: 'ready',
      mediaFilter: 'all',
      resumed: false,
      pauseReason: null,
      errorMessage: null,
    });
  });

  it('round-trips every field', () => {
    // No value here equals its default, and the byte counts exceed 32 bits.
    const full = {
      ...required,
      completedAt: '2024-05-01T11:00:00.000Z',
      totalFiles: 3,
      completedFiles: 2,
      totalBytes: 8_000_000_000,
      completedBytes: 7_000_000_000,
      status: 'paused',
      mediaFilter: 'selected',
      resumed: true,
      pauseReason: 'network',
      errorMessage: 'boom',
    };
    // The flag goes in as the number 1 and must come out as `true`.
    expect(BackupSession.fromMap({ ...full, resumed: 1 }).toMap()).toEqual(full);
  });

  // Matching is case-sensitive, and even a non-string status falls back instead of throwing.
  it.each(['hibernating', 'Running', '', 3, null])('reads the status %j as ready', (status) => {
    expect(BackupSession.fromMap({ ...required, status }).status).toBe('ready');
  });

  it('names its statuses', () => {
    expect(BackupSessionStatus.values).toEqual([
      'idle',
      'checking',
      'ready',
      'running',
      'paused',
      'completed',
      'failed',
      'cancelled',
    ]);
    expect(BackupSessionStatus.byName('paused')).toBe('paused');
    // `values` is a key of the object itself, so a lookup by property would wrongly find it.
    expect(BackupSessionStatus.byName('values')).toBeNull();
  });

  // Unlike the status, these columns throw.
  it.each([
    ['clientSessionId', null],
    ['startedAt', null],
    ['mediaFilter', 7],
    ['totalFiles', 'many'],
  ])('refuses %s of %j', (key, value) => {
    expect(() => BackupSession.fromMap({ ...required, [key]: value })).toThrow(WrongTypeError);
  });
});
