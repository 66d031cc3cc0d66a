import type { Assets, Clipboard, Images } from '../../src/platform';
import type { SimApi } from './sim_api';

/** The app's assets, served by the simulator from the project's "assets" folder. */
export function createPageAssets(api: SimApi): Assets {
  return {
    loadBytes: (key) => api.fetchAsset(key),
    loadString: async (key) => new TextDecoder().decode(await api.fetchAsset(key)),
  };
}

/**
 * The phone's clipboard lives in the page. A copy also goes to the desktop's clipboard when the
 * browser allows it, so a copied address can be pasted elsewhere; reading never asks the browser,
 * whose permission prompt would stand in for nothing a phone shows.
 */
export function createPageClipboard(): Clipboard {
  let text: string | null = null;
  return {
    setText: async (value) => {
      text = value;
      await navigator.clipboard?.writeText(value).catch(() => undefined);
    },
    getText: async () => text,
  };
}

/**
 * Thumbnails as data: URLs. A Blob URL would need revoking, and the port has no moment at which
 * the app is done with an image; a data: URL is freed with the last view that shows it.
 */
export function createPageImages(): Images {
  return {
    fromBytes: async (bytes) => {
      const type = sniffImageType(bytes);
      if (type === null) throw new Error('The bytes are not an image');
      const uri = `data:${type};base64,${toBase64(bytes)}`;
      const image = new Image();
      image.src = uri;
      await image.decode();
      return { uri, width: image.naturalWidth, height: image.naturalHeight };
    },
  };
}

function sniffImageType(bytes: Uint8Array): string | null {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47)
    return 'image/png';
  if (bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[8] === 0x57 && bytes[9] === 0x45)
    return 'image/webp';
  if (bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46) return 'image/gif';
  return null;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}
