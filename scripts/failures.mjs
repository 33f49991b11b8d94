// The failed tests of the JSON reports `npm test` collects, one line each (what failed and the
// first lines of why), so that the end of a long run says what broke without scrolling back.
import { existsSync, readFileSync } from 'node:fs';

const MAX_WHY = 400;

/** The first non-empty lines of an error text, colour codes removed, cut to a readable length. */
export function shortReason(text) {
  const plain = String(text ?? '').replace(/\u001b\[[0-9;]*m/g, '');
  const lines = plain
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
  const why = lines.slice(0, 3).join(' | ');
  return why.length > MAX_WHY ? `${why.slice(0, MAX_WHY - 1)}…` : why;
}

/** Failures in a Vitest JSON report (files that failed to load included). */
export function vitestFailures(report) {
  const out = [];
  for (const file of report.testResults ?? []) {
    const failed = (file.assertionResults ?? []).filter((a) => a.status === 'failed');
    for (const a of failed) out.push({ title: `${file.name}: ${a.fullName}`, why: shortReason(a.failureMessages?.[0]) });
    if (file.status === 'failed' && failed.length === 0) out.push({ title: file.name, why: shortReason(file.message) });
  }
  return out;
}

/** Failures in a Playwright JSON report: tests whose every run failed. */
export function playwrightFailures(report) {
  const out = [];
  const visit = (suite, path) => {
    for (const spec of suite.specs ?? []) {
      for (const test of spec.tests ?? []) {
        if (test.status !== 'unexpected') continue;
        const last = test.results?.at(-1);
        const why = last?.error?.message ?? last?.errors?.[0]?.message ?? last?.status ?? '';
        out.push({ title: `${spec.file}:${spec.line} › ${[...path, spec.title].join(' › ')}`, why: shortReason(why) });
      }
    }
    for (const child of suite.suites ?? []) visit(child, child.title && child.title !== child.file ? [...path, child.title] : path);
  };
  for (const suite of report.suites ?? []) visit(suite, []);
  for (const e of report.errors ?? []) out.push({ title: 'outside the tests', why: shortReason(e.message) });
  return out;
}

/**
 * Passed and failed tests of a Vitest JSON report file. A file that failed to load counts as a
 * failure though it ran no test, and so do a missing report and a run of no test at all.
 */
export function vitestCounts(file) {
  if (!existsSync(file)) return { passed: 0, failed: 1 };
  const r = JSON.parse(readFileSync(file, 'utf8'));
  const unloaded = r.testResults.filter((f) => f.status === 'failed' && f.assertionResults.length === 0).length;
  return { passed: r.numPassedTests, failed: r.numFailedTests + unloaded + (r.numTotalTests === 0 ? 1 : 0) };
}

/** The failures of a report file of the given kind; a report that is missing or unreadable says so. */
export function failuresIn(kind, file) {
  if (!existsSync(file)) return [];
  try {
    const report = JSON.parse(readFileSync(file, 'utf8'));
    return kind === 'vitest' ? vitestFailures(report) : playwrightFailures(report);
  } catch (e) {
    return [{ title: file, why: `the report could not be read: ${e instanceof Error ? e.message : String(e)}` }];
  }
}
