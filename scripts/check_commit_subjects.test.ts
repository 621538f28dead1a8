import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { checkCommitSubjects } from './check_commit_subjects.ts';

/** A temporary folder, outside this repository. */
function folder(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tavirello-subjects-'));
}

function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', ['-c', 'user.name=Test', '-c', 'user.email=test@example.com', ...args], {
    cwd,
    encoding: 'utf8',
  }).trim();
}

function commit(cwd: string, subject: string): string {
  git(cwd, 'commit', '--quiet', '--allow-empty', '-m', subject, '-m', 'Why, in the body, at any length.');
  return git(cwd, 'rev-parse', 'HEAD');
}

it('names the commits after the base whose subject is over the limit, and only those', () => {
  const repo = folder();
  git(repo, 'init', '--quiet');
  commit(repo, 'An old subject from before the rule, far longer than seventy-two characters all the same');
  const base = commit(repo, 'The base');
  commit(repo, 'x'.repeat(72));
  const long = commit(repo, 'é'.repeat(73));
  expect(checkCommitSubjects(repo, base)).toEqual({
    checked: 2,
    tooLong: [{ commit: long, subject: 'é'.repeat(73), length: 73 }],
  });
});

it('skips a history without the base commit, and a folder with no history', () => {
  const repo = folder();
  git(repo, 'init', '--quiet');
  commit(repo, 'y'.repeat(100));
  expect(checkCommitSubjects(repo, '9b050798b873377ccb0357981a4325ee096231bb')).toEqual({
    skipped: 'commit 9b050798b873 is not in this history (a shallow clone?)',
  });
  expect(checkCommitSubjects(folder())).toEqual({ skipped: 'no git history here' });
});
