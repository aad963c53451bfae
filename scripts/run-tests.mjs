// `npm test` after the install: the static checks, the Vitest projects and the browser journeys,
// all at once. Each part has ports of its own (see sandbox/port-sets.ts), and most of the suite's
// length is the app's own time-outs in the journeys, so nothing waits for the processor-bound parts.
// Each part's output is printed whole when it ends; the run fails when any part fails.
import { spawn } from 'node:child_process';

// The package's own scripts, so that each command is written in one place.
const parts = [
  { name: 'journeys', script: 'test:e2e' },
  { name: 'unit and integration', script: 'test:unit' },
  { name: 'typecheck', script: 'typecheck' },
  { name: 'lint', script: 'lint' },
  { name: 'format', script: 'format:check' },
].map(({ name, script }) => ({ name, command: ['npm', 'run', '--silent', script] }));

const started = Date.now();
const seconds = (from) => `${Math.round((Date.now() - from) / 1000)} s`;
const running = new Set(parts.map((p) => p.name));

function run({ name, command }) {
  const from = Date.now();
  return new Promise((resolve) => {
    const [program, ...args] = command;
    const child = spawn(program, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? '0' },
    });
    const chunks = [];
    child.stdout.on('data', (chunk) => chunks.push(chunk));
    child.stderr.on('data', (chunk) => chunks.push(chunk));
    child.on('error', (error) => chunks.push(Buffer.from(`${error.message}\n`)));
    child.on('close', (code, signal) => {
      running.delete(name);
      const ok = code === 0;
      const output = Buffer.concat(chunks).toString();
      process.stdout.write(
        `\n── ${name}: ${ok ? 'passed' : `FAILED (${code ?? signal})`} in ${seconds(from)} ──\n`,
      );
      process.stdout.write(output.endsWith('\n') || output === '' ? output : `${output}\n`);
      resolve({ name, ok, took: seconds(from) });
    });
  });
}

// A line now and then, so that a long quiet stretch reads as work under way.
const heartbeat = setInterval(() => {
  process.stdout.write(`[test] ${seconds(started)}: still running ${[...running].join(', ')}\n`);
}, 60_000);

const results = await Promise.all(parts.map(run));
clearInterval(heartbeat);
process.stdout.write(`\n── summary after ${seconds(started)} ──\n`);
for (const { name, ok, took } of results)
  process.stdout.write(`${ok ? 'passed' : 'FAILED'}  ${name} (${took})\n`);
process.exit(results.every((r) => r.ok) ? 0 : 1);
