// The browser worker that runs the school catalog's heavy steps off the UI thread, with the same API
// client and catalog file code as the page, over fetch and the same origin-private documents folder.
import { createFetchTransport } from '../platform/http_web';
import { createOpfsFileStore } from '../platform/files_web';
import { setPlatform } from '../platform/platform';
import { ApiService } from '../server/api_service';
import { catalogSummary, schoolListing, writeSchoolCatalog } from '../storage/catalog_files';
import {
  inlineSchoolCatalog,
  type SchoolWorkerReply,
  type SchoolWorkerRequest,
} from './download_data_schools';

setPlatform({ http: createFetchTransport(), files: createOpfsFileStore() });
const schools = inlineSchoolCatalog(new ApiService(), {
  writeSchoolCatalog,
  catalogSummary,
  schoolListing,
});

function describe(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

async function _answer(request: SchoolWorkerRequest): Promise<unknown> {
  switch (request.op) {
    case 'download': {
      setPlatform({ config: request.config });
      const outcome = await schools.download();
      // An Error does not survive the trip back whole; its description is what the screen shows.
      return outcome.kind === 'writeFailed'
        ? { kind: 'writeFailed', message: describe(outcome.error) }
        : outcome;
    }
    case 'summary':
      return schools.summary();
    case 'listing':
      return schools.listing(request.limit);
  }
}

self.onmessage = (event: MessageEvent<SchoolWorkerRequest>) => {
  const request = event.data;
  const post = (reply: SchoolWorkerReply) => (self as unknown as Worker).postMessage(reply);
  _answer(request).then(
    (value) => post({ id: request.id, ok: true, value }),
    (error: unknown) => post({ id: request.id, ok: false, message: describe(error) }),
  );
};
