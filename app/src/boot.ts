// The page's first script: lets the browser paint index.html's splash before any of the app's code
// is parsed, then starts the app. Parsing the start-up code first would hold that paint back.

// A splash that cannot paint (its logo broken) must not hold the start for long.
const kMaxWaitMs = 1000;

function _afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => {
    // A page that is not shown does not paint at all; nor can one be waited for without paint timing.
    if (
      document.visibilityState !== 'visible' ||
      !PerformanceObserver.supportedEntryTypes?.includes('paint')
    ) {
      resolve();
      return;
    }
    const observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length === 0) return;
      observer.disconnect();
      resolve();
    });
    observer.observe({ type: 'paint', buffered: true });
    document.addEventListener('visibilitychange', () => resolve(), { once: true });
    setTimeout(resolve, kMaxWaitMs);
  });
}

void _afterFirstPaint().then(() => import('./main'));
