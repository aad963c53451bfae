import { describe, expect, it } from 'vitest';
import config, { codeParts } from '../vitest.config';
import { appCheckCode } from './code-parts';

interface ProjectShape {
  readonly test?: { readonly name?: string; readonly setupFiles?: readonly string[] };
}

describe('the code parts fetched on demand', () => {
  // A test that met a part still on its way would wait on real I/O, which fake time cannot step over.
  it('are loaded before the tests of every project', () => {
    const projects = (config as { test?: { projects?: readonly ProjectShape[] } }).test?.projects ?? [];
    expect(projects.length).toBeGreaterThan(0);
    for (const project of projects) {
      expect([project.test?.name, project.test?.setupFiles?.includes(codeParts)]).toEqual([
        project.test?.name,
        true,
      ]);
    }
    expect(appCheckCode.loaded).not.toBeNull();
  });
});
