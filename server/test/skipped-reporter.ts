import { appendFileSync } from 'node:fs';
import type { Reporter, TestCase, TestModule, TestSuite, Vitest } from 'vitest/node';

const REASON = /\(skipped: ([^)]+)\)/;

/** The outermost suite that says why it is skipped, or the test's own parent. */
function groupOf(test: TestCase, filtered: boolean): { name: string; reason: string } {
  let named: TestSuite | undefined;
  for (let at = test.parent; at.type === 'suite'; at = at.parent) {
    if (REASON.test(at.name)) named = at;
  }
  const name = named?.name ?? (test.parent.type === 'suite' ? test.parent.name : test.name);
  const result = test.result();
  const note = result.state === 'skipped' ? result.note : undefined;
  const reason =
    REASON.exec(name)?.[1] ?? note ?? (filtered ? 'not matched by -t' : 'skipped in its file');
  return { name: name.replace(REASON, '').trim(), reason };
}

/**
 * Ends the run with what was not run and why, so that a machine without PostgreSQL says so
 * in one place rather than in a count of skipped cases that nobody reads.
 */
export default class SkippedReporter implements Reporter {
  private filtered = false;

  onInit(vitest: Vitest): void {
    this.filtered = !!vitest.config.testNamePattern;
  }

  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    const groups = new Map<string, { reason: string; count: number }>();
    let total = 0;
    for (const module of modules) {
      for (const test of module.children.allTests('skipped')) {
        const { name, reason } = groupOf(test, this.filtered);
        const key = `${module.relativeModuleId} › ${name}`;
        const group = groups.get(key) ?? { reason, count: 0 };
        group.count++;
        groups.set(key, group);
        total++;
      }
    }
    if (total === 0) return;
    const lines = [...groups].map(
      ([key, { reason, count }]) => `  ${key}: ${count} case${count > 1 ? 's' : ''}, ${reason}`,
    );
    const summary = `Not run: ${total} cases\n${lines.join('\n')}\n`;
    process.stdout.write(`\n${summary}`);
    // `npm test` repeats it after its last step, where it is read.
    const file = process.env['KOVALO_NOT_RUN_FILE'];
    if (file) appendFileSync(file, `back-end tests: ${summary}`);
  }
}
