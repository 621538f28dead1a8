// A test that passed on its retry keeps the errors of the tries before (vitest still reports them with the
// result), but the default reporter shows only the pass. This one prints them, so a race that a retry
// hides is seen and can be fixed.
import path from 'node:path';
import type { Reporter, TestCase } from 'vitest/node';

type TestError = NonNullable<ReturnType<TestCase['result']>['errors']>[number];

/** The error with the frames of our own code only: the test runner's and anonymous ones say nothing about the race. */
function describeError(error: TestError): string {
  const text = (error.stack ?? `${error.name ?? 'Error'}: ${error.message}`)
    .split('\n')
    .filter((line) => !/^\s+at .*(node_modules\/|<anonymous>)/.test(line))
    .join('\n');
  return error.diff ? `${text}\n${error.diff}` : text;
}

export default class RetryReporter implements Reporter {
  onTestCaseResult(test: TestCase): void {
    const result = test.result();
    if (result.state !== 'passed' || !result.errors?.length) return;
    const tries = test.diagnostic()?.retryCount ?? 0;
    const errors = result.errors.map((error) => describeError(error).replace(/^/gm, '    ')).join('\n');
    process.stderr.write(
      `\n${path.relative(process.cwd(), test.module.moduleId)}: "${test.fullName}" passed on try ${tries + 1}; before that it failed:\n${errors}\n\n`,
    );
  }
}
