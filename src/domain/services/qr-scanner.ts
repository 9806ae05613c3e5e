/** One code the camera saw; its text is absent when the code held none that could be read. */
export interface ScannedCode {
  readonly rawValue: string | null;
}

/** Where the camera picture goes: a video element in the browser. */
export interface CameraPreview {
  srcObject: unknown;
  play(): Promise<void>;
}

export interface QrScanSession {
  /** Turns the camera off; safe to call more than once. */
  stop(): void;
}

/**
 * The back camera looking for QR codes. Each distinct code is reported once, not on every frame; a
 * capture lists the codes seen together. Errors while decoding are ignored.
 */
export interface QrScanner {
  /** Rejects when the camera cannot be started (no permission, no camera). */
  start(preview: CameraPreview, onCapture: (codes: readonly ScannedCode[]) => void): Promise<QrScanSession>;
}
