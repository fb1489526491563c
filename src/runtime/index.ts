export { EventStream, type Subscription } from './eventStream.ts';
export { forgetLastMatch } from './lastMatch.ts';
export { SLICE_MS, slicer, taskTurns, whenIdle, yieldToPage } from './pageTurns.ts';
