// The store CLI's `user` verbs: accounts cared for from this machine. They work with the server running:
// sessions ended here are dropped by the server within a fraction of a second.
import readline from 'node:readline';
import { Writable } from 'node:stream';
import type { Accounts } from './accounts.ts';

export const USER_USAGE = `  user add EMAIL               create a vendor's account (password from STORE_PASSWORD, else one line of
                               input); prints the new user identifier
  user add --not-vendor EMAIL  create an account that may sign in but reaches none of the shop's data
  user list                    every account: email, user identifier, creation date, open sessions
  user password EMAIL          set a new password (given as for user add) and end the account's sessions
  user sign-out EMAIL          end every session of the account
  user remove EMAIL            remove the account and end its sessions (its documents and pictures stay)`;

export async function readPassword(usage: (message: string) => Error): Promise<string> {
  if (process.env.STORE_PASSWORD) return process.env.STORE_PASSWORD;
  const typed = process.stdin.isTTY === true;
  // At a terminal, readline takes the keys itself and echoes them to `output`, which shows nothing:
  // the password does not appear on the screen or in its scroll-back.
  const hidden = new Writable({ write: (_chunk, _encoding, done) => done() });
  const lines = readline.createInterface(
    typed ? { input: process.stdin, output: hidden, terminal: true } : { input: process.stdin },
  );
  if (typed) process.stderr.write('Password: ');
  for await (const line of lines) {
    lines.close();
    if (typed) process.stderr.write('\n');
    return line;
  }
  throw usage('give the password in STORE_PASSWORD or as one line of input');
}

const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? '' : 's'}`;

/** Runs `user ACTION …`; `usage` makes the error for a wrong use of the verb. */
export async function runUserVerb(
  args: string[],
  accounts: Accounts,
  usage: (message: string) => Error,
): Promise<void> {
  const [action, ...rest] = args;
  const needEmail = () => {
    if (rest.length !== 1) throw usage(`user ${action} takes one argument, the email, not ${rest.length}`);
    return rest[0];
  };
  switch (action) {
    case 'add': {
      const vendor = rest[0] !== '--not-vendor';
      if (!vendor) rest.shift();
      const email = needEmail();
      console.log(await accounts.createUser(email, await readPassword(usage), { vendor }));
      return;
    }
    case 'list': {
      if (rest.length !== 0) throw usage('user list takes no arguments');
      for (const user of accounts.listUsers()) {
        const used = user.lastUsed === null ? '' : `, last used ${new Date(user.lastUsed).toISOString()}`;
        const notVendor = user.vendor ? '' : '\tnot a vendor';
        console.log(
          `${user.email}\t${user.userId}\tcreated ${new Date(user.created).toISOString()}\t${plural(user.sessions, 'session')}${used}${notVendor}`,
        );
      }
      return;
    }
    case 'password': {
      const email = needEmail();
      const account = await accounts.setPassword(email, await readPassword(usage));
      console.log(`${account.email}: new password set; every session ended`);
      return;
    }
    case 'sign-out': {
      const email = needEmail();
      const ended = accounts.endSessionsOf(email);
      console.log(`${normalised(email, accounts)}: ${plural(ended, 'session')} ended`);
      return;
    }
    case 'remove': {
      const account = accounts.removeUser(needEmail());
      console.log(`${account.email}: removed`);
      return;
    }
    default:
      throw usage(`the user verbs are add, list, password, sign-out and remove, not ${JSON.stringify(action ?? '')}`);
  }
}

function normalised(email: string, accounts: Accounts): string {
  return accounts.findByEmail(email)?.email ?? email;
}
