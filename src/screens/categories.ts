/**
 * The note categories in their order of display, with their labels and strip colours. A colour is
 * a style variable, since the dark scheme draws each category in a lighter shade (see app.css).
 */
import type { NoteCategory } from '../storage/index.ts';

export interface CategoryEntry {
  value: NoteCategory;
  label: string;
  colour: string;
}

export const CATEGORIES: readonly CategoryEntry[] = [
  { value: 'all', label: 'All', colour: 'var(--category-all)' },
  { value: 'business', label: 'Business', colour: 'var(--category-business)' },
  { value: 'personal', label: 'Personal', colour: 'var(--category-personal)' },
  { value: 'study', label: 'Study', colour: 'var(--category-study)' },
];
