/** The service worker of the built app: the offline copy, notifications and the share target. */
export const serviceWorkerUrl = `${import.meta.env.BASE_URL}sw.js`;

/**
 * Registers the service worker and, when a new version is waiting, lets it take over now, while the
 * app is starting and nothing runs yet: the page reloads once on the new version. Returns false when
 * the page is about to reload. Never throws: the app runs without offline support when this fails.
 */
export async function startServiceWorker(timeoutMs = 3_000): Promise<boolean> {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return true;
  try {
    const registration = await navigator.serviceWorker.register(serviceWorkerUrl);
    const waiting = registration.waiting;
    if (!waiting || !navigator.serviceWorker.controller) return true;
    const tookOver = new Promise<boolean>((resolve) => {
      navigator.serviceWorker.addEventListener('controllerchange', () => resolve(true), { once: true });
      setTimeout(() => resolve(false), timeoutMs);
    });
    waiting.postMessage({ type: 'velmor-take-over' });
    if (!(await tookOver)) return true;
    location.reload();
    return false;
  } catch (error) {
    console.warn('service worker not started', error);
    return true;
  }
}
