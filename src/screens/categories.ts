/** The note categories in their order of display, with their labels and strip colours. */
import type { NoteCategory } from '../storage/index.ts';

export interface CategoryEntry {
  value: NoteCategory;
  label: string;
  colour: string;
}

export const CATEGORIES: readonly CategoryEntry[] = [
  { value: 'all', label: 'All', colour: '#222' },
  { value: 'business', label: 'Business', colour: '#db3a34' },
  { value: 'personal', label: 'Personal', colour: '#3423a6' },
  { value: 'study', label: 'Study', colour: '#397367' },
];
