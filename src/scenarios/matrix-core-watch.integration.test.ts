/*
 * Registers the rows of the core-watch group as this file's tests.
 */
import { playMatrixGroup } from './matrix-runner-test-support';

playMatrixGroup('core-watch');
