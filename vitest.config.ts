import { relative } from 'node:path';
import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

/**
 * The files of every project in one pool, the longest first by the last run's times (files not
 * timed yet first, the host's and the browser's before the quick ones): the suite then ends about
 * when its slowest file does, not after a tail of slow files that started late.
 */
class LongestFirst extends BaseSequencer {
  override sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const rank = ['host', 'e2e', 'ui', 'unit'];
    const took = (f: TestSpecification): number =>
      this.ctx.cache.getFileTestResults(`${f.project.name}:${relative(this.ctx.config.root, f.moduleId)}`)
        ?.duration ?? Infinity;
    const size = (f: TestSpecification): number =>
      this.ctx.cache.getFileStats(`${f.project.name}:${relative(this.ctx.config.root, f.moduleId)}`)?.size ??
      0;
    const key = (f: TestSpecification): [number, number, number] => {
      const t = took(f);
      return t === Infinity ? [0, rank.indexOf(f.project.name), -size(f)] : [1, -t, 0];
    };
    return Promise.resolve(
      [...files].sort((a, b) => {
        const [x, y] = [key(a), key(b)];
        return x[0] - y[0] || x[1] - y[1] || x[2] - y[2];
      }),
    );
  }
}

export default defineConfig({
  test: {
    sequence: { sequencer: LongestFirst },
    projects: [
      {
        test: {
          name: 'unit',
          include: ['test/unit/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['test/support/fastcheck-setup.ts'],
        },
      },
      {
        test: {
          name: 'ui',
          include: ['test/ui/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'host',
          include: ['test/host/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 90_000,
          hookTimeout: 90_000,
        },
      },
    ],
  },
});
