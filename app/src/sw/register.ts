/**
 * Registers the service worker that keeps the app shell for offline starts. Only the built
 * app has one (the development server serves sources, not a shell); a browser without service
 * workers, or one that refuses to register it, simply runs without the offline start.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('./sw.js', { scope: './' }).catch(() => {});
}
