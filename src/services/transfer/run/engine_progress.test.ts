/*
 * Checks the figures EngineProgress derives for the screens, its frozen idle snapshot and which
 * engine states count as active. The tables pair ordinary values with unit borders and with inputs
 * that the getters have to clamp.
 */
import { EngineProgress } from './engine_progress';
import { EngineState } from './engine_state';

describe('EngineProgress', () => {
  // The unit is chosen before rounding: 1048575 is below a mebibyte, so it is divided by 1024 and
  // 1023.999 rounds to 1024.0 KB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [2_097_152, '2.0 MB'],
    [1_073_741_823, '1024.0 MB'],
    [1_073_741_824, '1.0 GB'],
    [5 * 1_073_741_824 + 107_374_183, '5.1 GB'],
  ])('formats %d bytes as %s', (bytes, text) => {
    expect(EngineProgress._formatBytes(bytes)).toBe(text);
    expect(new EngineProgress({ state: 'running', totalBytes: bytes }).formattedTotalBytes).toBe(
      text,
    );
  });

  // A speed of 512 B/s is above zero but rounds to 0.0; a negative one is caught before the
  // division.
  it.each([
    [0, '0.0 MB/s'],
    [-5000, '0.0 MB/s'],
    [1.5 * 1_048_576, '1.5 MB/s'],
    [512, '0.0 MB/s'],
    [100 * 1_048_576, '100.0 MB/s'],
  ])('shows a speed of %d B/s as %s', (speed, text) => {
    expect(new EngineProgress({ state: 'running', speedBytesPerSec: speed }).formattedSpeed).toBe(
      text,
    );
  });

  // A total of 0 answers 0 without dividing; 150 of 100 gives 1.5, cut to 1, and -5 is raised to
  // 0.
  it.each([
    [0, 0, 0],
    [0, 10, 0],
    [100, 25, 0.25],
    [100, 150, 1],
    [100, -5, 0],
  ])('with %d of %d bytes the fraction is %d', (total, completed, fraction) => {
    const progress = new EngineProgress({
      state: 'running',
      totalBytes: total,
      completedBytes: completed,
    });
    expect(progress.progressFraction).toBe(fraction);
  });

  it('starts idle and empty, and cannot be changed', () => {
    const idle = EngineProgress.idle();
    expect(idle).toMatchObject({
      state: 'idle',
      computer: null,
      totalFiles: 0,
      completedFiles: 0,
      speedBytesPerSec: 0,
      currentFileName: '',
      error: null,
      summary: null,
      waitReason: null,
    });
    expect(Object.isFrozen(idle)).toBe(true);
  });

  it('counts preparing, checking, running and paused as active', () => {
    expect(EngineState.values.filter((state) => EngineState.isActive(state))).toEqual([
      'preparing',
      'checking',
      'running',
      'paused',
    ]);
  });
});
