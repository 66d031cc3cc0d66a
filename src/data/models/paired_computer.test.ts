/*
 * Checks how a paired PC is read from a database row, copied with changes and written back. The
 * cases start from one valid row and override single columns, so a failure points at the column
 * that was changed.
 */
import { FormatError, WrongTypeError } from '../../core/errors/state_errors';
import { PairedComputer } from './paired_computer';

/**
 * Has the flag as 1 and the fingerprint in capitals, so that reading has something to convert in
 * both.
 */
const row = {
  id: 'pc-1',
  name: 'Desk',
  host: '192.168.0.20',
  port: 47832,
  fingerprint: 'AB'.repeat(32),
  authCredentialReference: 'pc-1',
  lastSeen: '2024-03-04T05:06:07.089Z',
  lastBackupAt: null,
  isDefault: 1,
};

describe('PairedComputer', () => {
  it('reads its row, lower-casing the fingerprint, and writes it back with a boolean flag', () => {
    const computer = PairedComputer.fromMap(row);
    expect(computer.fingerprint).toBe('ab'.repeat(32));
    // Date.UTC counts months from 0, so 2 is March.
    expect(computer.lastSeen).toEqual(new Date(Date.UTC(2024, 2, 4, 5, 6, 7, 89)));
    expect(computer.lastBackupAt).toBeNull();
    expect(computer.toMap()).toEqual({ ...row, fingerprint: 'ab'.repeat(32), isDefault: true });
    // toEqual ignores the order of keys, so the column order is compared separately.
    expect(Object.keys(computer.toMap())).toEqual(Object.keys(row));
  });

  it('replaces only what copyWith is given and cannot clear a date', () => {
    const computer = PairedComputer.fromMap(row);
    const seen = new Date('2025-01-01T00:00:00.000Z');
    const copy = computer.copyWith({ host: '10.0.0.5', lastSeen: null, lastBackupAt: seen });
    expect(copy.toMap()).toEqual({
      ...computer.toMap(),
      host: '10.0.0.5',
      lastBackupAt: '2025-01-01T00:00:00.000Z',
    });
    // False must replace true here: only null or an absent value keeps the old one.
    expect(copy.copyWith({ isDefault: false, port: 1 }).toMap()).toMatchObject({
      isDefault: false,
      port: 1,
      host: '10.0.0.5',
    });
    // Copying leaves the source object as it was.
    expect(computer.host).toBe('192.168.0.20');
  });

  it.each([
    ['a required text is null', { name: null }, WrongTypeError],
    ['a required text is missing', { host: undefined }, WrongTypeError],
    ['a text is a number', { fingerprint: 5 }, WrongTypeError],
    ['the port is text', { port: '47832' }, WrongTypeError],
    ['a date is not a date', { lastSeen: 'soon' }, FormatError],
  ])('fails to read a row where %s', (_, change, error) => {
    expect(() => PairedComputer.fromMap({ ...row, ...change })).toThrow(error);
  });
});
