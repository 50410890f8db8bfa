/**
 * The profile worker thread: reads one document at a time for the profile store. Its owner ends
 * it when a document takes too long or too much memory, so it keeps nothing between documents.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { messageOf } from '../core/errorText.js';
import {
  readPdfDocument,
  readTextDocument,
  type ProfileAnswer,
  type ProfileRequest,
  type ProfileWorkerData,
} from './profileDocuments.js';
import { PdfPageLimitError } from './pdfText.js';

if (!parentPort) {
  throw new Error('The profile worker must be started as a worker thread');
}
const port = parentPort;
const { limits } = workerData as ProfileWorkerData;

async function answer(request: ProfileRequest): Promise<ProfileAnswer> {
  try {
    const document =
      request.kind === 'text'
        ? readTextDocument(request.bytes, request.name, request.bytesCut, limits)
        : await readPdfDocument(request.bytes, limits);
    return { id: request.id, ok: true, document };
  } catch (error) {
    const pages = error instanceof PdfPageLimitError ? error.pages : undefined;
    return { id: request.id, ok: false, message: messageOf(error), pages };
  }
}

port.on('message', (request: ProfileRequest) => {
  void answer(request).then((reply) => port.postMessage(reply));
});
