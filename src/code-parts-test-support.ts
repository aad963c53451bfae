/**
 * Set up before every test file of the unit, screen and stand-in projects: every part of the code
 * that the client fetches on demand is loaded first, so no test waits on fetching code (which
 * fake time cannot step over) and each keeps the timing it has when the code is already in.
 */
import { loadCodeParts } from './code-parts';

await loadCodeParts();
