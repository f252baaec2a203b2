export {
  tavelin,
  tavelinSteps,
  tavelinStepsHere,
  type CutRequest,
  type TavelinCut,
  type TavelinStep,
} from './tavelin.js';
export { optionsToConfig, type TavelinConfig, type TavelinOptions } from './config.js';
export { DomIterator } from './DomIterator.js';
export {
  TavelinError,
  areNodesEqual,
  getAncestors,
  isComment,
  isDocument,
  isDocumentFragment,
  isElement,
  isText,
  markUpNode,
  never,
} from './nodes.js';
export { isTableValid } from './tables.js';
export { charForNodeName, hashCode } from './symbols.js';
export {
  TokenTableFullError,
  WordDiffMatchPatch,
  cleanUpNodeMarkers,
  diffStreamedText,
  diffText,
  type TextDiff,
} from './wordDiff.js';
