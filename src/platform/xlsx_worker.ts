// The worker that reads one workbook per life: the page sends the picked file, gets the sheets or a typed
// error back, and ends the worker. The parser lives only in this worker's chunk.
import { handleXlsxRequest } from './xlsx_parse';
import type { XlsxWorkerRequest } from './xlsx_reader';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<XlsxWorkerRequest>) => {
  scope.postMessage(await handleXlsxRequest(event.data));
};
