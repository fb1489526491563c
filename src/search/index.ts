export { compactForm, containsAll, foldText, queryWords } from './folding.ts';
export {
  NoteSearch,
  type ResultListener,
  type SearchResult,
  type TextSource,
} from './noteSearch.ts';
