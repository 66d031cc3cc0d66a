/*
 * Pins how byte counts are rounded and where units change: one byte under a mebibyte still reads
 * 1024 KB.
 */
import { _formatBytes } from './media_picker_state';

describe('_formatBytes', () => {
  it.each([
    [0, '0 KB'],
    [1536, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [1_073_741_823, '1024.0 MB'],
    [1_073_741_824, '1.00 GB'],
    [1_610_612_736, '1.50 GB'],
  ])('writes %d bytes as %s', (bytes, text) => {
    expect(_formatBytes(bytes)).toBe(text);
  });
});
