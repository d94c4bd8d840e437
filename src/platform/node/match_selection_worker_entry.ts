// The worker thread of match selections: answers each request in turn.
import { parentPort } from 'node:worker_threads';
import {
  answerMatchWorkRequest,
  type MatchWorkRequest,
} from '../../features/home/domain/match_selection_worker';

const port = parentPort;
if (port === null) throw new Error('The match worker runs only as a worker thread.');
port.on('message', (request: MatchWorkRequest) =>
  port.postMessage(answerMatchWorkRequest(request)),
);
