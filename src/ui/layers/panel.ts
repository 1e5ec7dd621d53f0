// Least layer of the web-access settings view, until its own screen replaces it.
import { least } from './least.js';

export const panelLoad = least('panel');
