// The conversation benchmark for bench/run.ts (the measures are in ./conversation.ts).
export { default } from './conversation';
