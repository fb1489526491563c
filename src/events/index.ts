export { EventStream, type Subscription } from './eventStream.ts';
