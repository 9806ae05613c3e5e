import type { CameraPreview, QrScanner, QrScanSession, ScannedCode } from '../../domain/services/qr-scanner';

interface Detector {
  detect(source: HTMLVideoElement): Promise<readonly { rawValue: string }[]>;
}

type DetectorClass = {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats?(): Promise<string[]>;
};

/** How often a frame is decoded. */
const FRAME_MS = 150;

/** The browser's own detector when it reads QR codes, else the packaged one with its bundled module. */
async function qrDetector(): Promise<Detector> {
  const native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (native) {
    try {
      const formats = (await native.getSupportedFormats?.()) ?? [];
      if (formats.includes('qr_code')) return new native({ formats: ['qr_code'] });
    } catch {
      // falls back to the packaged detector
    }
  }
  const [{ BarcodeDetector, setZXingModuleOverrides }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  // the decoder's module comes from this app, never from another origin
  setZXingModuleOverrides({
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
  });
  return new BarcodeDetector({ formats: ['qr_code'] }) as unknown as Detector;
}

/** getUserMedia with the back camera and a detector over the video element showing it. */
export class BrowserQrScanner implements QrScanner {
  async start(
    preview: CameraPreview,
    onCapture: (codes: readonly ScannedCode[]) => void,
  ): Promise<QrScanSession> {
    const media = globalThis.navigator?.mediaDevices;
    if (!media || typeof media.getUserMedia !== 'function') throw new Error('камеры нет');
    const stream = await media.getUserMedia({
      video: { facingMode: { ideal: 'environment' } },
      audio: false,
    });
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = () => {
      if (stopped) return;
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      for (const track of stream.getTracks()) track.stop();
      // the element may show a later session's camera by now
      if (preview.srcObject === stream) preview.srcObject = null;
    };
    try {
      preview.srcObject = stream;
      await preview.play();
      const detector = await qrDetector();
      const video = preview as unknown as HTMLVideoElement;
      const reported = new Set<string>();
      const tick = async () => {
        if (stopped) return;
        try {
          if (video.readyState >= 2) {
            const found = await detector.detect(video);
            const fresh = found.filter((c) => !reported.has(c.rawValue));
            for (const c of fresh) reported.add(c.rawValue);
            if (!stopped && fresh.length > 0) onCapture(fresh.map((c) => ({ rawValue: c.rawValue })));
          }
        } catch {
          // a frame that cannot be decoded is skipped
        }
        if (!stopped) timer = setTimeout(() => void tick(), FRAME_MS);
      };
      void tick();
    } catch (error) {
      stop();
      throw error;
    }
    return { stop };
  }
}
