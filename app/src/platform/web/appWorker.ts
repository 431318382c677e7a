export interface AppWorkerOptions {
  /** The service worker the build writes. */
  url: string;
  /** A new version is installed and waits; `take` makes it the running one and reloads the app with it. */
  onUpdateReady(take: () => void): void;
}

/**
 * Registers the worker that keeps the app's code for offline starts. A new version waits for the next start;
 * the fan may take it at once from the prompt.
 */
export function registerAppWorker(options: AppWorkerOptions): void {
  if (!('serviceWorker' in navigator)) return;
  // the worker's helper comes after the start-up's own code
  void import('workbox-window').then(({ Workbox }) => {
    const worker = new Workbox(options.url);
    worker.addEventListener('waiting', () => {
      options.onUpdateReady(() => {
        worker.addEventListener('controlling', () => window.location.reload());
        worker.messageSkipWaiting();
      });
    });
    worker.register().catch(() => undefined);
  }, () => undefined);
}
