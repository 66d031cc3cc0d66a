/** An image the UI can show, made from encoded bytes (a JPEG or PNG thumbnail). */
export type ImageSource = { uri: string; width: number; height: number };

export type Images = {
  /** Fails when the bytes are not an image the platform can decode. */
  fromBytes(bytes: Uint8Array): Promise<ImageSource>;
};
