/*
 * Checks how the PC's completion answer becomes a summary: where the counts may sit, how odd or
 * absent numbers are read, and that the PC's name is passed in separately and never written out.
 */
import { BackupSummary } from './backup_summary';

describe('BackupSummary', () => {
  const counts = {
    files: 5,
    photos: 3,
    videos: 2,
    bytes: 1234,
    succeeded: 4,
    failed: 1,
    skipped: 0,
  };

  it.each([
    ['a "summary" object', { summary: counts, sessionId: 's-1' }],
    ['the top level', counts],
  ])('reads the counts from %s', (_where, map) => {
    const summary = BackupSummary.fromJson(map, 'Desk PC');
    expect(summary.toJson()).toEqual(counts);
    expect(summary.pcName).toBe('Desk PC');
  });

  it('truncates fractions and takes 0 for absent counts', () => {
    // Fractions are cut, not rounded: 2.9 files become 2 and 10.5 bytes become 10.
    const summary = BackupSummary.fromJson({ files: 2.9, bytes: 10.5 }, 'PC');
    expect(summary.toJson()).toEqual({
      files: 2,
      photos: 0,
      videos: 0,
      bytes: 10,
      succeeded: 0,
      failed: 0,
      skipped: 0,
    });
  });

  it('leaves the PC name out of its JSON', () => {
    expect(Object.keys(new BackupSummary({ pcName: 'PC' }).toJson())).not.toContain('pcName');
  });
});
