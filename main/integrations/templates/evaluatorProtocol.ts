/** Messages between the template evaluator worker and its owner. */
import type { EvaluationResult, VariableEntries } from './evaluator.js';

export type HostMessage = {
  type: 'evaluate';
  id: number;
  expressions: readonly string[];
  variables: VariableEntries;
  /** When the template's budget ends (the clock of `Date.now`, which the threads share). */
  deadline: number;
  /** The budget, for the error of the placeholders it leaves unfinished. */
  budgetMs: number;
};

export type WorkerMessage =
  | { type: 'ready' }
  | { type: 'failed'; error: string }
  | {
      type: 'result';
      id: number;
      index: number;
      result: EvaluationResult;
      /** The sandbox can no longer be trusted: the owner discards this worker and sends the rest to a new one. */
      restart?: boolean;
    };
