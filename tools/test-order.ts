// The order test files start in: the longest first, whichever project they belong to, so that the few long browser
// files and the long service-side files start at once and the many short ones fill the workers around them.
import { relative } from 'node:path';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

export class LongestFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    // Vitest's own order (failed first, then longest, then largest) settles ties and files it never timed.
    const base = await super.sort(files);
    const { cache, config } = this.ctx;
    const took = (file: TestSpecification) =>
      cache.getFileTestResults(`${file.project.name}:${relative(config.root, file.moduleId)}`)?.duration ?? Number.POSITIVE_INFINITY;
    const timed = base.map((file, index) => ({ file, index, ms: took(file) }));
    // Untimed files (new ones, or a first run) keep their place at the front.
    timed.sort((a, b) => (a.ms === b.ms ? a.index - b.index : b.ms - a.ms));
    return timed.map((t) => t.file);
  }
}
