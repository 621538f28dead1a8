// Run by `npm run deploy:firebase` before the build: refuses settings that would deploy an app pointing
// at the emulators, at this machine or at a demo project, or lacking a setting. It reads them as the
// production build does (Vite's .env files for production, the environment over them).
import { resolve } from 'node:path';
import { loadEnv } from 'vite';
import { deployProblems } from '../src/store/firebase/config.ts';

const problems = deployProblems(loadEnv('production', resolve(import.meta.dirname, '..'), 'VITE_'));
if (problems.length > 0) {
  console.error(`Not deploying: the build's Firebase settings are not a project's\n- ${problems.join('\n- ')}`);
  process.exit(1);
}
