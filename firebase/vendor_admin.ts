// Vendors of a Firebase project: `npm run firebase:vendor -- add EMAIL`. A vendor is an account whose ID
// token carries the custom claim `vendor: true`, which firestore.rules and storage.rules ask for; only an
// admin can set it. This command uses the Admin SDK with the service-account key file that
// GOOGLE_APPLICATION_CREDENTIALS names (or the Authentication emulator that FIREBASE_AUTH_EMULATOR_HOST
// names, which needs none).
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth, type Auth, type UserRecord } from 'firebase-admin/auth';
import { readPassword } from '../server/cli_users.ts';

const VENDOR_USAGE = `Usage: npm run firebase:vendor -- [--project PROJECT_ID] ACTION
  add EMAIL       make the account of EMAIL a vendor, creating it when there is none (its password from
                  STORE_PASSWORD, else one line of input); prints the user identifier
  remove EMAIL    take the vendor claim away and end the account's sessions (the account stays)
  list            every vendor: email and user identifier
The project is the service account's (GOOGLE_APPLICATION_CREDENTIALS), or --project, or GOOGLE_CLOUD_PROJECT.`;

class UsageError extends Error {}

const MIN_PASSWORD_LENGTH = 6;

async function findUser(auth: Auth, email: string): Promise<UserRecord | null> {
  try {
    return await auth.getUserByEmail(email);
  } catch (error) {
    if ((error as { code?: unknown }).code === 'auth/user-not-found') return null;
    throw error;
  }
}

/** Runs one action; what it prints goes to `print`. */
async function runVendorAction(args: string[], auth: Auth, print: (line: string) => void): Promise<void> {
  const [action, ...rest] = args;
  const needEmail = () => {
    if (rest.length !== 1) throw new UsageError(`${action} takes one argument, the email, not ${rest.length}`);
    return rest[0].trim().toLowerCase();
  };
  switch (action) {
    case 'add': {
      const email = needEmail();
      let user = await findUser(auth, email);
      if (!user) {
        const password = await readPassword((message) => new UsageError(message));
        if (password.length < MIN_PASSWORD_LENGTH)
          throw new Error(`a password needs at least ${MIN_PASSWORD_LENGTH} characters`);
        user = await auth.createUser({ email, password });
      }
      // Other claims of the account stay as they are.
      await auth.setCustomUserClaims(user.uid, { ...user.customClaims, vendor: true });
      print(user.uid);
      return;
    }
    case 'remove': {
      const email = needEmail();
      const user = await findUser(auth, email);
      if (!user) throw new Error(`there is no account for ${email}`);
      const { vendor: _vendor, ...others } = user.customClaims ?? {};
      await auth.setCustomUserClaims(user.uid, others);
      // A token already handed out keeps its claim until it ends (within an hour); no new one is given.
      await auth.revokeRefreshTokens(user.uid);
      print(`${email}: no longer a vendor; every session ended`);
      return;
    }
    case 'list': {
      if (rest.length !== 0) throw new UsageError('list takes no arguments');
      let pageToken: string | undefined;
      do {
        const page = await auth.listUsers(1000, pageToken);
        for (const user of page.users)
          if (user.customClaims?.vendor === true) print(`${user.email ?? ''}\t${user.uid}`);
        pageToken = page.pageToken;
      } while (pageToken);
      return;
    }
    default:
      throw new UsageError(`the actions are add, remove and list, not ${JSON.stringify(action ?? '')}`);
  }
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  if (args[0] === '--help' || args[0] === 'help') {
    console.log(VENDOR_USAGE);
    return 0;
  }
  let projectId = process.env.GOOGLE_CLOUD_PROJECT || process.env.GCLOUD_PROJECT || undefined;
  if (args[0] === '--project') {
    if (!args[1]) {
      console.error(`--project needs the project's ID\n\n${VENDOR_USAGE}`);
      return 2;
    }
    projectId = args[1];
    args.splice(0, 2);
  }
  const app = initializeApp(projectId ? { projectId } : undefined, `vendor-admin-${process.pid}`);
  try {
    await runVendorAction(args, getAuth(app), (line) => console.log(line));
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n\n${VENDOR_USAGE}`);
      return 2;
    }
    console.error(`firebase:vendor: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    await deleteApp(app);
  }
}

process.exitCode = await main();
