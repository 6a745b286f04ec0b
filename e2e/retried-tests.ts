import type { Reporter, TestCase, TestResult } from '@playwright/test/reporter';

/**
 * Names, at the end of the run, every test that needed a retry, with how it ended: a test that
 * passes only on its second try is a fault to look at, not a pass to forget.
 */
export default class RetriedTests implements Reporter {
  private readonly retried = new Set<TestCase>();

  onTestEnd(test: TestCase, result: TestResult): void {
    if (result.retry > 0) this.retried.add(test);
  }

  onEnd(): void {
    if (this.retried.size === 0) return;
    console.log(`\nRetried tests (${this.retried.size}):`);
    for (const test of this.retried) {
      const title = test.titlePath().slice(3);
      const where = `${test.location.file.split('/').pop()}:${test.location.line}`;
      const outcome = test.outcome() === 'flaky' ? 'passed on its retry' : 'failed';
      console.log(`  ${outcome}: ${where} › ${title.join(' › ')}`);
    }
  }
}
