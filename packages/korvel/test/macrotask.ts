// The tests wait for a later turn of the event loop the way the engine's pauses give one.
export { nextMacrotask, onNextMacrotask } from '../src/base/cooperator';
