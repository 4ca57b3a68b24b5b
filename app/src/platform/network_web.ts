// Network connectivity in the browser: navigator.onLine and its online/offline events, with the
// connection's kind where the browser tells it. Part of the main bundle, unlike the plugin's.
import type { ConnectionKind, NetworkAdapter } from './network';

type ConnectionInfo = { type?: string };

function _kind(): ConnectionKind {
  const type = (navigator as Navigator & { connection?: ConnectionInfo }).connection?.type;
  if (type === 'wifi' || type === 'wimax') return 'wifi';
  if (type === 'cellular' || type === 'bluetooth') return 'cellular';
  if (type === 'ethernet') return 'ethernet';
  return 'unknown';
}

function _kinds(): ConnectionKind[] {
  return navigator.onLine ? [_kind()] : ['none'];
}

export function createWebNetwork(): NetworkAdapter {
  return {
    async check() {
      return _kinds();
    },
    async onChange(listener) {
      const report = () => listener(_kinds());
      window.addEventListener('online', report);
      window.addEventListener('offline', report);
      return {
        async remove() {
          window.removeEventListener('online', report);
          window.removeEventListener('offline', report);
        },
      };
    },
  };
}
