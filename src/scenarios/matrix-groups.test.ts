import { existsSync, readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MatrixGroup, matrixRows } from './matrix-test-support';

/** The matrix is played one group per file: a row in a group no file plays would never run. */
describe('the matrix groups', () => {
  const here = new URL('.', import.meta.url);

  it('each group has rows and a file that plays it, and every group file names a group', () => {
    for (const group of MatrixGroup.values) {
      expect(matrixRows.filter((row) => row.group === group).length, group).toBeGreaterThan(0);
      expect(existsSync(new URL(`matrix-${group}.integration.test.ts`, here)), group).toBe(true);
    }
    const files = readdirSync(here).filter((name) => /^matrix-.*\.integration\.test\.ts$/.test(name));
    expect(files.map((name) => name.replace(/^matrix-|\.integration\.test\.ts$/g, '')).sort()).toEqual(
      [...MatrixGroup.values].sort(),
    );
  });
});
