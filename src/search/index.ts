export { compactForm, containsAll, foldText, queryWords } from './folding.ts';
export {
  type FoldedText,
  type FoldOffsets,
  foldWithOffsets,
  originalOffset,
} from './foldOffsets.ts';
export {
  type FoundLine,
  type FoundText,
  findInText,
  type LinePiece,
  type TextRange,
} from './foundText.ts';
export {
  NoteSearch,
  type ResultListener,
  type SearchResult,
  type TextSource,
} from './noteSearch.ts';
