// Fails when a commit made since SUBJECTS_CHECKED_FROM has a subject longer than MAX_SUBJECT characters,
// so that `git log --oneline` can be skimmed; the why goes in the body. Older commits are left as they
// are: history is not rewritten. Without git history, or in a clone that lacks that commit (a shallow one,
// say), there is nothing to check and it says so.
import { execFileSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';

export const MAX_SUBJECT = 72;
/** The last commit before subjects were kept short. */
export const SUBJECTS_CHECKED_FROM = '9b050798b873377ccb0357981a4325ee096231bb';

export type SubjectCheck =
  { skipped: string } | { checked: number; tooLong: { commit: string; subject: string; length: number }[] };

function git(folder: string, ...args: string[]): string | null {
  try {
    return execFileSync('git', args, { cwd: folder, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return null;
  }
}

/** The subjects of the commits after `base` up to HEAD in `folder`'s repository, checked against `max`. */
export function checkCommitSubjects(folder: string, base = SUBJECTS_CHECKED_FROM, max = MAX_SUBJECT): SubjectCheck {
  if (git(folder, 'rev-parse', '--verify', '--quiet', 'HEAD') === null) return { skipped: 'no git history here' };
  if (git(folder, 'merge-base', '--is-ancestor', base, 'HEAD') === null) {
    return { skipped: `commit ${base.slice(0, 12)} is not in this history (a shallow clone?)` };
  }
  const log = git(folder, 'log', '--format=%H%x00%s', `${base}..HEAD`) ?? '';
  const commits = log
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const [commit, subject] = line.split('\0') as [string, string];
      return { commit, subject, length: [...subject].length };
    });
  return { checked: commits.length, tooLong: commits.filter((commit) => commit.length > max) };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const result = checkCommitSubjects(process.cwd());
  if ('skipped' in result) {
    console.log(`Commit subjects not checked: ${result.skipped}.`);
  } else if (result.tooLong.length > 0) {
    for (const { commit, subject, length } of result.tooLong) {
      console.error(`${commit.slice(0, 12)}: subject of ${length} characters (at most ${MAX_SUBJECT}): ${subject}`);
    }
    console.error('Shorten them (git rebase -i, reword), with the why in the body.');
    process.exit(1);
  } else {
    console.log(
      `Commit subjects: ${result.checked} since ${SUBJECTS_CHECKED_FROM.slice(0, 12)}, none over ${MAX_SUBJECT}.`,
    );
  }
}
