/*
 * Checks the two ways into a pairing payload and the difference between them. fromString must
 * throw a FormatError with one of the phone's own messages for unusable text, while fromJson takes
 * a host of any text and leaves the verdict to isValid. The tables vary one field at a time on a
 * payload that is otherwise good.
 */
import { QrPayload, qrNotJsonMessage, qrWrongHostMessage, qrWrongValueMessage } from './qr_payload';

/**
 * The pair repeated 32 times makes the 64 hex digits a valid fingerprint needs.
 */
const fingerprint = 'AB'.repeat(32);
/**
 * Leaves out version, port and deviceName, so the first test sees their defaults.
 */
const base = { deviceId: 'pc-1', host: '192.168.0.10', pairingNonce: 'n1', fingerprint };

describe('QrPayload', () => {
  it('fills defaults and lower-cases the fingerprint', () => {
    const payload = QrPayload.fromString(
      JSON.stringify({ ...base, fingerprint: ` ${fingerprint} ` }),
    );
    expect(payload.toJson()).toEqual({
      version: 1,
      deviceId: 'pc-1',
      host: '192.168.0.10',
      port: 47832,
      pairingNonce: 'n1',
      fingerprint: 'ab'.repeat(32),
      deviceName: 'Windows PC',
    });
    expect(payload.isValid).toBe(true);
  });

  // Pairs of neighbouring values pin the limits: port 65535 passes and 65536 fails, and a
  // fingerprint of 63 or 65 digits fails. The digit "g" is tried at both ends to show that the
  // whole text is matched.
  it.each([
    ['version 0', { version: 0 }, false],
    ['version 7', { version: 7 }, true],
    ['port 0', { port: 0 }, false],
    ['port 65535', { port: 65535 }, true],
    ['port 65536', { port: 65536 }, false],
    ['63 digits', { fingerprint: 'a'.repeat(63) }, false],
    ['65 digits', { fingerprint: 'a'.repeat(65) }, false],
    ['a non-hex digit at the end', { fingerprint: 'a'.repeat(64) + 'g' }, false],
    ['a non-hex digit', { fingerprint: 'g' + 'a'.repeat(63) }, false],
    ['no device id', { deviceId: '' }, false],
    ['no host', { host: null }, false],
    ['no nonce', { pairingNonce: '' }, false],
  ])('%s is valid: %s', (_case, change, valid) => {
    expect(QrPayload.fromJson({ ...base, ...change }).isValid).toBe(valid);
  });

  it.each([
    ['a web address', 'https://example.com/pair'],
    ['a JSON array', '[1]'],
    ['a string port', JSON.stringify({ ...base, port: '47832' })],
    ['a fractional version', JSON.stringify({ ...base, version: 1.5 })],
    ['a numeric host', JSON.stringify({ ...base, host: 5 })],
  ])('refuses %s with the format error', (_case, text) => {
    // Matches the opening shared by the three messages; the final dot demands that a reason
    // follows it.
    expect(() => QrPayload.fromString(text)).toThrow(/^올바른 QR 코드 형식이 아닙니다: ./);
  });

  // The text "null" is valid JSON but not an object, so it gets the same message as text that does
  // not parse.
  it.each([
    ['hello', qrNotJsonMessage],
    ['{"host": ', qrNotJsonMessage],
    ['null', qrNotJsonMessage],
    [JSON.stringify({ ...base, port: '47832' }), qrWrongValueMessage],
    [JSON.stringify({ ...base, host: '127.0.0.1:9' }), qrWrongHostMessage],
  ])('says in its own words why %s is no pairing code', (text, message) => {
    expect(() => QrPayload.fromString(text)).toThrow(message);
  });

  // The second column is the host as stored: brackets around an IPv6 address are removed, and
  // other hosts stay unchanged, including their capitals and a final dot.
  it.each([
    ['192.168.0.10', '192.168.0.10'],
    ['0.0.0.0', '0.0.0.0'],
    ['::1', '::1'],
    ['[::1]', '::1'],
    ['fe80::1:2', 'fe80::1:2'],
    ['[2001:db8:0:0:0:0:2:1]', '2001:db8:0:0:0:0:2:1'],
    ['::ffff:192.168.0.2', '::ffff:192.168.0.2'],
    ['desktop-7.local', 'desktop-7.local'],
    ['DESKTOP-PC', 'DESKTOP-PC'],
    ['pc.example.', 'pc.example.'],
  ])('accepts the host %s', (host, stored) => {
    const payload = QrPayload.fromString(JSON.stringify({ ...base, host }));
    expect(payload.host).toBe(stored);
    expect(payload.isValid).toBe(true);
  });

  // The last entry has a label of 64 characters, one more than DNS allows.
  it.each([
    '127.0.0.1:9',
    'a b',
    'x/y',
    '256.1.1.1',
    '999.1.1.1',
    '1.2.3',
    '[192.168.0.1]',
    '[::1',
    '::1::2',
    '1:2:3:4:5:6:7:8:9',
    'fe80::1%eth0',
    '-pc.local',
    'pc_1.local',
    'https://pc.local',
    'pc.local/pair',
    'user@pc.local',
    `${'a'.repeat(64)}.local`,
  ])('refuses the host %j with the format error', (host) => {
    expect(() => QrPayload.fromString(JSON.stringify({ ...base, host }))).toThrow(
      qrWrongHostMessage,
    );
    // fromJson keeps a host it cannot normalise as given, so isValid has to turn it down.
    expect(QrPayload.fromJson({ ...base, host }).isValid).toBe(false);
  });
});
