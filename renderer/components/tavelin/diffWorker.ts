/** The worker that works out a long comparison's text difference away from the page's thread. */
import { diffText, TokenTableFullError } from './wordDiff.js';

export interface DiffAsk {
  id: number;
  oldText: string;
  newText: string;
}

export type DiffAnswer = { id: number; diff: ReturnType<typeof diffText> } | { id: number; tooManyWords: true };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<DiffAsk>) => void) | null;
  postMessage(answer: DiffAnswer): void;
};

scope.onmessage = ({ data }) => {
  try {
    scope.postMessage({ id: data.id, diff: diffText(data.oldText, data.newText) });
  } catch (error) {
    if (!(error instanceof TokenTableFullError)) throw error;
    scope.postMessage({ id: data.id, tooManyWords: true });
  }
};
