import type { ComponentType } from 'react';

export type BarcodeScannerErrorCode = 'permissionDenied' | 'unsupported' | 'genericError';

export type BarcodeScannerViewProps = {
  /** Texts of the QR codes in view, each time the camera recognises any. */
  onDetect(texts: string[]): void;
  onError(code: BarcodeScannerErrorCode, message: string | null): void;
  /** False stops the camera without unmounting the view. */
  active: boolean;
  torch?: boolean;
};

/** The camera preview that recognises QR codes; a view the platform supplies. */
export type BarcodeScanner = {
  View: ComponentType<BarcodeScannerViewProps>;
};
