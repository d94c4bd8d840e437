// The service worker that keeps the app for starts with no network. The build writes it beside
// the page; it is registered once the first screen is up and the page is idle, so that its
// precaching (every chunk, the SQLite engine, the images and fonts) does not compete with the
// first screen's own loading.

/** Registers the service worker at `url` for the whole app, once the page is loaded and idle. */
export function registerAppServiceWorker(url = '/sw.js'): void {
  if (!('serviceWorker' in navigator)) return;
  const register = () => {
    void navigator.serviceWorker.register(url, { scope: '/' });
  };
  const whenIdle = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(register, { timeout: 2000 });
    else setTimeout(register, 0);
  };
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}
