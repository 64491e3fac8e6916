// Once the splash has handed over, the app asks the browser to keep its files (shell/
// offline_worker.ts), so that it opens without a network from then on; the download does not
// compete with the first screen's. Browsers offer this from a secure origin only: HTTPS,
// 127.0.0.1 and localhost.
export function keep_app_offline(): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register('./sw.js')
    .catch((error: unknown) =>
      console.warn('Voralune: the app cannot be kept for offline use:', error),
    );
}
