import { statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { basename } from 'node:path';
import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

// The files that take longest, longest first (seconds on a quiet machine in brackets). They start first so
// that none of them starts late and holds up the end of the run; every other file follows, larger first.
// `npm test` prints the slowest files of its run: a file that joins them belongs in this list.
const LONGEST_FIRST = [
  'journey.e2e.ts', // 39
  'faults-speech.e2e.ts', // 37
  'faults-backend.e2e.ts', // 35
  'settings-looks-en.e2e.ts', // 26
  'shell-looks.e2e.ts', // 22
  'settings-looks-zh.e2e.ts', // 21
  'layout-looks.e2e.ts', // 19
  'faults-stream.e2e.ts', // 19
  'layout.e2e.ts', // 18
  'conversation.e2e.ts', // 16
  'answer-queue.e2e.ts', // 11
  'history.e2e.ts', // 10
  'faults-microphone.e2e.ts', // 10
];

class LongestFirst extends BaseSequencer {
  override sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const rank = (spec: TestSpecification) => {
      const at = LONGEST_FIRST.indexOf(basename(spec.moduleId));
      return at < 0 ? LONGEST_FIRST.length : at;
    };
    const size = (spec: TestSpecification) => statSync(spec.moduleId).size;
    return Promise.resolve([...files].sort((a, b) => rank(a) - rank(b) || size(b) - size(a)));
  }
}

export default defineConfig({
  test: {
    include: ['test/e2e/**/*.e2e.ts'],
    globalSetup: process.env.AUREVO_E2E_NO_BUILD ? [] : ['test/e2e/global-setup.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    fileParallelism: true,
    // each file's app mostly waits: half the cores, at most eight (npm test runs other tests beside them)
    maxWorkers: Math.min(8, Math.max(1, Math.round(availableParallelism() / 2))),
    sequence: { sequencer: LongestFirst },
  },
});
