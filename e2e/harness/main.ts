// A test-only page that loads the app's own modules in real Chromium and exposes them to Playwright
// on window.rimoHarness. Each area adds its entry points in its own file.
import { installStorageHarness } from './storage_harness';
import { installServerHarness } from './server_harness';
import { installEvidenceHarness } from './evidence_harness';

const harness: Record<string, unknown> = {};
installStorageHarness(harness);
installServerHarness(harness);
installEvidenceHarness(harness);
(window as unknown as { rimoHarness: Record<string, unknown> }).rimoHarness = harness;
document.getElementById('harness')!.textContent = 'ready';
