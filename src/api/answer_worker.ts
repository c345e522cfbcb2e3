// The worker that decodes long answers for the transport: Base64 bytes in, the JSON object or the error out.
import { handleAnswerRequest, type AnswerWorkerRequest } from './answer_decoder';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<AnswerWorkerRequest>) => {
  scope.postMessage(handleAnswerRequest(event.data));
};
