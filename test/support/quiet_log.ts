// Setup file: the app's log lines of a test are held back and printed only when that test fails.
import { beforeEach } from 'vitest';
import { setLogSink } from '../../src/utils/log';

let lines: string[] = [];
setLogSink((line) => lines.push(line));

beforeEach(({ task, onTestFailed }) => {
  lines = [];
  onTestFailed(() => {
    if (lines.length > 0) console.log(`[log of "${task.name}"]\n${lines.join('\n')}`);
  });
});
