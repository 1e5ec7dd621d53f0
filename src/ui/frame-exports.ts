// What the screens take from the frame, in one import.
export { $, byId, call, go, raw, S, setS, setZones, toast, toastAct, zones, type State } from './frame.js';
export { size } from './util.js';
