import { statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { basename } from 'node:path';
import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

// The files by how long they take, longest first (seconds of a whole `npm test` on a quiet machine in
// brackets). They start in this order, so that none of the long ones starts late and holds up the end of
// the run and the short ones fill the workers at the end; every other file follows, larger first.
// `npm test` prints the slowest files of its run: a file that joins them belongs in this list.
const LONGEST_FIRST = [
  'journey.e2e.ts', // 40
  'faults-speech.e2e.ts', // 38
  'faults-backend.e2e.ts', // 35
  'shell-looks.e2e.ts', // 22
  'settings-looks-en.e2e.ts', // 20
  'settings-looks-zh.e2e.ts', // 20
  'layout-looks.e2e.ts', // 19
  'faults-stream.e2e.ts', // 19
  'layout.e2e.ts', // 18
  'conversation.e2e.ts', // 17
  'answer-queue.e2e.ts', // 10
  'history.e2e.ts', // 10
  'faults-microphone.e2e.ts', // 9
  'account-looks.e2e.ts', // 8
  'shell.e2e.ts', // 7
  'startup-offline.e2e.ts', // 6
  'sign-in.e2e.ts', // 6
  'single-instance.e2e.ts', // 6
  'capture.e2e.ts', // 6
  'account-tracks.e2e.ts', // 4
  'audio-helper.e2e.ts', // 4
  'role-resume.e2e.ts', // 4
  'update-notice.e2e.ts', // 4
  'invisibility-check.e2e.ts', // 3
  'website-language.e2e.ts', // 3
  'demo.e2e.ts', // 3
  'restart.e2e.ts', // 3
  'settings.e2e.ts', // 3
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
    // a condition polled for in a real window may take a busy machine longer than a second to come about;
    // a poll still fails when it does not
    expect: { poll: { timeout: 10_000 } },
    pool: 'forks',
    fileParallelism: true,
    // each file's app mostly waits: three quarters of the cores, at most eleven (npm test runs its other
    // steps beside them, at a lower priority)
    maxWorkers: Math.min(11, Math.max(1, Math.round((availableParallelism() * 3) / 4))),
    sequence: { sequencer: LongestFirst },
  },
});
