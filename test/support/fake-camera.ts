import type {
  CameraPreview,
  QrScanner,
  QrScanSession,
  ScannedCode,
} from '../../src/domain/services/qr-scanner';

/** A camera the test shows codes to; `fail` makes it refuse to start. */
export class FakeQrScanner implements QrScanner {
  private listeners: ((codes: readonly ScannedCode[]) => void)[] = [];
  starts = 0;
  running = 0;

  constructor(public fail: Error | null = null) {}

  async start(
    _preview: CameraPreview,
    onCapture: (codes: readonly ScannedCode[]) => void,
  ): Promise<QrScanSession> {
    this.starts += 1;
    if (this.fail) {
      // a refusal comes after the browser asked, as a real camera's does
      await new Promise((resolve) => setTimeout(resolve, 10));
      throw this.fail;
    }
    this.listeners.push(onCapture);
    this.running += 1;
    let stopped = false;
    return {
      stop: () => {
        if (stopped) return;
        stopped = true;
        this.running -= 1;
        this.listeners = this.listeners.filter((l) => l !== onCapture);
      },
    };
  }

  /** One capture, as the camera reports the codes it saw together. */
  show(...texts: (string | null)[]): void {
    for (const listener of [...this.listeners]) listener(texts.map((rawValue) => ({ rawValue })));
  }
}
