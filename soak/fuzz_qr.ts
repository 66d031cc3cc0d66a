/*
 * Bends a real QR text in one random way, decodes it and judges what comes back. A refusal with
 * the expected message passes, any other throw fails, and a payload that decodes still has to pass
 * the checks of payloadProblem. Problems are returned as text in the result, not thrown, so a
 * caller can carry on with its next case.
 */
import { QrPayload } from '../src/data/models/qr_payload';
import type { RealAnswer } from './fuzz_gateway';
import { mutateJson } from './fuzz_mutations';
import type { Prng } from './prng';

/**
 * A null failure means the case passed, which covers refused texts and payloads that are not
 * valid; outcome is only a coarse name for counting.
 */
export type CaseResult = { label: string; outcome: string; failure: string | null };

/**
 * Must match the start of the decoder's message exactly: qrCase tells a refusal from a crash by
 * this text alone.
 */
const FORMAT_PREFIX = '올바른 QR 코드 형식이 아닙니다: ';
const GARBAGE = [
  '',
  ' ',
  'https://example.com/pair?x=1',
  'null',
  '[]',
  '"text"',
  '{',
  '{"deviceId":',
  '\u0000\u0001\u0002',
  '\ufeff{}',
  '{"__proto__":{"isValid":true}}',
  '{"constructor":{"prototype":{"x":1}}}',
];

/**
 * One scanned text, made from the PC's real QR text: decoding either fails with the format error
 * or gives a payload of the right types, and a payload that passes `isValid` really is usable.
 */
export function qrCase(prng: Prng, realQrText: string): CaseResult {
  let text: string;
  let label: string;
  // Ten equally likely values: 0, 1 and 2 have a branch each, the other seven (70%) go to the JSON
  // mutations.
  const choice = prng.int(0, 9);
  if (choice === 0) {
    text = prng.pick(GARBAGE);
    label = `garbage ${JSON.stringify(text).slice(0, 30)}`;
  } else if (choice === 1) {
    // Both ends are possible: 0 leaves nothing and the full length leaves the text whole, so a
    // "cut" case may decode as valid.
    const cut = prng.int(0, realQrText.length);
    text = realQrText.slice(0, cut);
    label = `cut at ${cut}`;
  } else if (choice === 2) {
    text = `${realQrText}${'x'.repeat(prng.int(1, 3))}`;
    label = 'trailing bytes';
  } else {
    // mutateJson works on answers, so the text travels as the body of one and is taken out again
    // afterwards.
    const real: RealAnswer = { status: 200, headers: {}, body: Buffer.from(realQrText) };
    const first = mutateJson(real, prng);
    text = first.answer.body?.toString('utf8') ?? '';
    label = first.label;
    if (prng.chance(0.3)) {
      const second = mutateJson({ ...real, body: Buffer.from(text) }, prng);
      text = second.answer.body?.toString('utf8') ?? '';
      label = `${label}; ${second.label}`;
    }
  }
  let payload: QrPayload;
  try {
    payload = QrPayload.fromString(text);
  } catch (error) {
    if (error instanceof Error && error.message.startsWith(FORMAT_PREFIX)) {
      return { label, outcome: 'format error', failure: null };
    }
    return { label, outcome: 'crash', failure: `QR "${label}" threw ${describe(error)}` };
  }
  const problem = payloadProblem(payload);
  if (problem !== null)
    return { label, outcome: 'bad payload', failure: `QR "${label}": ${problem}` };
  return { label, outcome: payload.isValid ? 'valid' : 'invalid', failure: null };
}

function payloadProblem(payload: QrPayload): string | null {
  const { version, port, deviceId, host, pairingNonce, fingerprint, deviceName } = payload;
  if (!Number.isInteger(version)) return `version ${version} is not an integer`;
  if (!Number.isInteger(port)) return `port ${port} is not an integer`;
  for (const [key, value] of Object.entries({
    deviceId,
    host,
    pairingNonce,
    fingerprint,
    deviceName,
  })) {
    if (typeof value !== 'string') return `${key} is a ${typeof value}`;
  }
  let isValid: boolean;
  try {
    // Read inside a try because nothing further up catches it: a throw here would end the whole
    // run.
    isValid = payload.isValid;
  } catch (error) {
    return `isValid threw ${describe(error)}`;
  }
  // Checked in one direction only: port 65536 fails if isValid is true, but passes if the payload
  // already calls itself invalid.
  if (isValid && !(port > 0 && port < 65536 && /^[0-9a-f]{64}$/.test(fingerprint) && version > 0)) {
    return 'accepted as valid with a bad port, version or fingerprint';
  }
  // What the phone stores must read back the same.
  try {
    const again = QrPayload.fromString(JSON.stringify(payload.toJson()));
    if (JSON.stringify(again.toJson()) !== JSON.stringify(payload.toJson()))
      return 'does not round-trip';
  } catch (error) {
    return `its own JSON does not decode: ${describe(error)}`;
  }
  return null;
}

export function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message.slice(0, 160)}`;
  return String(error).slice(0, 160);
}
