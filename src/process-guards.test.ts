/*
 * Checks the process guards from two sides. The first test reads the real Vitest configuration and
 * looks at how each project is set up. The second starts a separate Vitest process on the fixture
 * tests, with a configuration written to a temporary directory, and judges the guards by the JSON
 * report that process leaves there. A separate process is needed because the fixture's errors are
 * meant to fail tests, which would otherwise fail this run too.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import config, { processGuards } from '../vitest.config';

const root = resolve(import.meta.dirname, '..');

interface ProjectShape {
  readonly test?: { readonly name?: string; readonly setupFiles?: readonly string[] } & Record<
    string,
    unknown
  >;
}

interface JsonReport {
  readonly testResults: readonly {
    readonly assertionResults: readonly {
      readonly title: string;
      readonly status: string;
      readonly failureMessages: readonly string[];
    }[];
  }[];
}

describe('the process guards', () => {
  it('are set up first in every project, and nothing turns the runner off escaped errors', () => {
    const test = (config as { test?: Record<string, unknown> & { projects?: readonly ProjectShape[] } }).test;
    expect(test?.['dangerouslyIgnoreUnhandledErrors']).toBeUndefined();
    const projects = test?.projects ?? [];
    // Without this an empty project list would skip the loop and pass unchecked.
    expect(projects.length).toBeGreaterThan(0);
    for (const project of projects) {
      // The name sits on both sides only so that a mismatch shows which project it belongs to.
      expect([project.test?.name, project.test?.setupFiles?.[0]]).toEqual([
        project.test?.name,
        processGuards,
      ]);
      expect(project.test?.['dangerouslyIgnoreUnhandledErrors']).toBeUndefined();
    }
  });

  // A run of its own over tests that leave errors behind, with the runner told to ignore them:
  // the guards alone must fail those tests and pass the clean one.
  it('fail the test that leaves a rejection or an exception behind, and only that test', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'guards-'));
    try {
      // The file lies outside the repository, so it is a plain object without imports and names
      // `root` explicitly; the fixture's `include` path is resolved against that.
      const configFile = join(dir, 'vitest.config.mjs');
      const reportFile = join(dir, 'report.json');
      writeFileSync(
        configFile,
        `export default ${JSON.stringify({
          root,
          test: {
            include: ['src/process-guards-fixture-test-support.ts'],
            setupFiles: [processGuards],
            dangerouslyIgnoreUnhandledErrors: true,
            environment: 'node',
          },
        })};\n`,
      );
      // Resolves even when the child fails, since failing tests are the expected outcome; the
      // callback ignores its error argument and passes on the exit code.
      const exitCode = await new Promise<number | null>((done) => {
        const child = execFile(
          process.execPath,
          [
            join(root, 'node_modules/vitest/vitest.mjs'),
            'run',
            '--config',
            configFile,
            '--reporter=json',
            `--outputFile=${reportFile}`,
          ],
          { cwd: root, env: { ...process.env, CI: '1' } },
          () => done(child.exitCode),
        );
      });
      const report = JSON.parse(readFileSync(reportFile, 'utf8')) as JsonReport;
      const results = report.testResults.flatMap((file) => file.assertionResults);
      // Compares the whole list in order, so a missing, extra or wrongly blamed test fails here,
      // and the indexes used below are known to fit.
      expect(results.map((r) => [r.title, r.status])).toEqual([
        ['passes and leaves nothing behind', 'passed'],
        ['leaves a rejection nobody handles', 'failed'],
        ['throws from a timer', 'failed'],
      ]);
      // The prefix is the guards' own wording, which shows that they caused the failure and not
      // the runner.
      expect(results[1]?.failureMessages.join('\n')).toContain(
        'unhandled rejection: Error: left unhandled on purpose',
      );
      expect(results[2]?.failureMessages.join('\n')).toContain(
        'uncaught exception: Error: thrown from a timer on purpose',
      );
      expect(exitCode).not.toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
