export { EventStream, type Subscription } from './eventStream.ts';
export { SLICE_MS, slicer, yieldToPage } from './pageTurns.ts';
