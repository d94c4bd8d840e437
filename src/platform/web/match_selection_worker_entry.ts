// The Web Worker of match selections: answers each request in turn.
import {
  answerMatchWorkRequest,
  type MatchWorkRequest,
} from '../../features/home/domain/match_selection_worker';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<MatchWorkRequest>) => void) | null;
  postMessage(message: unknown): void;
};
scope.onmessage = (event) => scope.postMessage(answerMatchWorkRequest(event.data));
