// Fails the run when the build's start (scripts and styles fetched before the first screen) is over budget.
// Run after `vite build`, which writes the report this reads.
import { existsSync, readFileSync } from 'node:fs';
import { overBudget, type BundleReport } from './bundle-report';
import { BUNDLE_REPORT, START_BUDGET } from './budget';

if (!existsSync(BUNDLE_REPORT)) {
  console.error(`No bundle report at ${BUNDLE_REPORT}: run \`vite build\` first.`);
  process.exit(1);
}
const report = JSON.parse(readFileSync(BUNDLE_REPORT, 'utf8')) as BundleReport;
const message = overBudget(report, START_BUDGET, BUNDLE_REPORT.replace(/\.json$/, '.txt'));
if (message) {
  console.error(message);
  process.exit(1);
}
console.log(
  `start scripts and styles: ${(report.start.gzip / 1024).toFixed(1)} kB gzip of a ${(START_BUDGET / 1024).toFixed(1)} kB budget`,
);
