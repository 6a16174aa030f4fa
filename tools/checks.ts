// Runs the test command's steps: the static checks (types, lint, layout) beside the build and the tests, so the
// slow single-threaded lint costs no wall time. Each step's output is shown whole when it ends; any failure fails.
import { spawn } from 'node:child_process';

interface Step {
  name: string;
  commands: string[];
}

const STEPS: Step[] = [
  { name: 'types', commands: ['npm run --silent typecheck'] },
  { name: 'lint', commands: ['npm run --silent lint'] },
  { name: 'build and tests', commands: ['vite build', 'tsx tools/size-budget.ts', 'vitest run'] },
];

function run(command: string, live: boolean): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, { shell: true, stdio: live ? 'inherit' : 'pipe', env: { ...process.env, FORCE_COLOR: '1' } });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('close', (code) => {
      resolve({ code: code ?? 1, output });
    });
  });
}

async function runStep(step: Step, live: boolean): Promise<boolean> {
  for (const command of step.commands) {
    const { code, output } = await run(command, live);
    if (output) process.stdout.write(output);
    if (code !== 0) {
      process.stderr.write(`\n✗ ${step.name}: "${command}" failed (exit ${code})\n`);
      return false;
    }
  }
  process.stdout.write(`✓ ${step.name}\n`);
  return true;
}

// The last step streams (it is the long one); the others print when done.
const results = await Promise.all(STEPS.map((step, i) => runStep(step, i === STEPS.length - 1)));
process.exit(results.every(Boolean) ? 0 : 1);
