import path from 'node:path';
import QRCode from 'qrcode';
import { writeFileAtomic } from '../state_file';

// The JSON object the pairing QR code holds; key order is the one phones expect to read.
export type QrPayload = {
  version: number;
  deviceId: string;
  host: string;
  port: number;
  pairingNonce: string;
  fingerprint: string;
  deviceName: string;
};

export function qrTextOf(payload: QrPayload): string {
  return JSON.stringify({
    version: payload.version,
    deviceId: payload.deviceId,
    host: payload.host,
    port: payload.port,
    pairingNonce: payload.pairingNonce,
    fingerprint: payload.fingerprint,
    deviceName: payload.deviceName,
  });
}

export function qrPng(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', margin: 4, scale: 8 });
}

export function qrTerminal(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'terminal', small: true, errorCorrectionLevel: 'M' });
}

// The current QR code as text and as an image beside the data, for people and for scripts.
export async function writeQrFiles(dataDir: string, text: string): Promise<void> {
  await writeFileAtomic(path.join(dataDir, 'pairing-qr.txt'), text);
  await writeFileAtomic(path.join(dataDir, 'pairing-qr.png'), await qrPng(text));
}
