// @vitest-environment node
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { failuresIn, playwrightFailures, shortReason, vitestCounts, vitestFailures } from './failures.mjs';

describe('shortReason', () => {
  // Colour codes are removed before the text is split, and blank lines are dropped before the
  // first three are taken. The empty line here therefore uses up none of the three places, and `at
  // b`, the fourth non-empty line, is the one left out. An undefined text becomes an empty string,
  // not the word "undefined".
  it.each([
    [
      'colour codes and blank lines go, three lines are kept',
      '\u001b[31mexpected 1\u001b[39m\n\n  to be 2\nat a\nat b',
      'expected 1 | to be 2 | at a',
    ],
    ['nothing', undefined, ''],
  ])('%s', (_, text, reason) => {
    expect(shortReason(text)).toBe(reason);
  });

  it('cuts a long reason to 400 characters', () => {
    // One line without breaks, so only the length limit applies: 399 characters are kept and the
    // ellipsis is the 400th.
    const why = shortReason('x'.repeat(1000));
    expect(why).toHaveLength(400);
    expect(why.endsWith('…')).toBe(true);
  });
});

describe('vitestFailures', () => {
  it('lists failed tests with their reason, and a file that failed to load', () => {
    // The first file has status `failed` too, but it gets no entry of its own because one of its
    // tests already explains it. The second ran no test, so its own message is the reason.
    const report = {
      testResults: [
        {
          name: '/p/a.test.ts',
          status: 'failed',
          assertionResults: [
            { fullName: 'a passes', status: 'passed', failureMessages: [] },
            { fullName: 'a breaks', status: 'failed', failureMessages: ['AssertionError: expected 1 to be 2\n    at a.test.ts:3'] },
          ],
        },
        { name: '/p/b.test.ts', status: 'failed', message: 'SyntaxError: Unexpected token', assertionResults: [] },
        { name: '/p/c.test.ts', status: 'passed', assertionResults: [{ fullName: 'c', status: 'passed' }] },
      ],
    };
    expect(vitestFailures(report)).toEqual([
      { title: '/p/a.test.ts: a breaks', why: 'AssertionError: expected 1 to be 2 | at a.test.ts:3' },
      { title: '/p/b.test.ts', why: 'SyntaxError: Unexpected token' },
    ]);
  });
});

describe('playwrightFailures', () => {
  it('names failed tests through their describe blocks, leaves flaky and passed ones out, and keeps errors outside the tests', () => {
    // `status` is the verdict on the test over all its runs, while `message` makes its single run
    // a failed one. The two are set apart so that a flaky test can carry an error and still be
    // left out.
    const spec = (title: string, line: number, status: string, message?: string) => ({
      title,
      file: 'social.test.ts',
      line,
      tests: [{ status, results: [{ status: message ? 'failed' : 'passed', error: message ? { message } : undefined }] }],
    });
    // The outer suite's title equals its file name and stays out of the path; `ranking` differs
    // from it and is added.
    const report = {
      suites: [
        {
          title: 'social.test.ts',
          file: 'social.test.ts',
          specs: [spec('adds a friend', 7, 'unexpected', 'Error: expect(locator).toHaveCount(2) failed\nExpected: 2\nReceived: 1')],
          suites: [
            {
              title: 'ranking',
              file: 'social.test.ts',
              specs: [
                spec('moves', 90, 'flaky', 'Timeout'),
                spec('holds', 99, 'expected'),
                spec('sorts', 120, 'unexpected', 'Timeout 45000ms exceeded.'),
              ],
            },
          ],
        },
      ],
      errors: [{ message: 'Error: the web server did not start' }],
    };
    // The order is part of the check: a suite's own specs come before those of its nested suites,
    // and errors outside the tests come last.
    expect(playwrightFailures(report)).toEqual([
      { title: 'social.test.ts:7 › adds a friend', why: 'Error: expect(locator).toHaveCount(2) failed | Expected: 2 | Received: 1' },
      { title: 'social.test.ts:120 › ranking › sorts', why: 'Timeout 45000ms exceeded.' },
      { title: 'outside the tests', why: 'Error: the web server did not start' },
    ]);
  });
});

describe('failuresIn', () => {
  const dir = mkdtempSync(join(tmpdir(), 'failures-'));

  it('reads a report file, has nothing for a missing one and says so for an unreadable one', () => {
    const good = join(dir, 'good.json');
    writeFileSync(
      good,
      JSON.stringify({
        testResults: [{ name: 'x', status: 'failed', assertionResults: [{ fullName: 'y', status: 'failed', failureMessages: ['z'] }] }],
      }),
    );
    const bad = join(dir, 'bad.json');
    // Cut off in the middle of the array, so parsing throws and the failure takes the report's
    // path as its title.
    writeFileSync(bad, '{"testResults": [');
    expect(failuresIn('vitest', good)).toEqual([{ title: 'x: y', why: 'z' }]);
    // A missing report lists no failure here, though `vitestCounts` counts it as one failed.
    expect(failuresIn('playwright', join(dir, 'none.json'))).toEqual([]);
    expect(failuresIn('vitest', bad)).toEqual([{ title: bad, why: expect.stringContaining('the report could not be read') as string }]);
  });
});

describe('vitestCounts', () => {
  const dir = mkdtempSync(join(tmpdir(), 'counts-'));
  // Called while the table below is being built, which happens as tests are collected, so `dir`
  // must exist by then; a `beforeAll` hook would create it too late.
  const report = (name: string, r: object) => {
    const file = join(dir, name);
    writeFileSync(file, JSON.stringify(r));
    return file;
  };
  const passedFile = { status: 'passed', assertionResults: [{ status: 'passed' }] };

  // Passed counts come from the report's totals, not from its file entries. In the mixed run, 1
  // failed test plus 1 file that did not load gives 2.
  it.each([
    ['a run that passed', report('ok.json', { numPassedTests: 3, numFailedTests: 0, numTotalTests: 3, testResults: [passedFile] }), 3, 0],
    [
      'failed tests and a file that failed to load',
      report('mixed.json', {
        numPassedTests: 2,
        numFailedTests: 1,
        numTotalTests: 3,
        testResults: [passedFile, { status: 'failed', assertionResults: [] }],
      }),
      2,
      2,
    ],
    ['a run of no test at all', report('empty.json', { numPassedTests: 0, numFailedTests: 0, numTotalTests: 0, testResults: [] }), 0, 1],
    ['no report', join(dir, 'missing.json'), 0, 1],
  ])('counts %s', (_what, file, passed, failed) => {
    expect(vitestCounts(file)).toEqual({ passed, failed });
  });
});
