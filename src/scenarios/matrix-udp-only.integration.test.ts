import { playMatrixGroup } from './matrix-runner-test-support';

playMatrixGroup('udp-only');
