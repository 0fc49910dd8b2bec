import { AuthService } from "../service/accounts/auth-service.js";
import { parseOnlyOptions, type Command } from "./command.js";

/** `torvale accounts [--json]`: the signed-in accounts and which is active; never a token. */
export const accountsCommand: Command = {
  name: "accounts",
  usage: "accounts [--json]",
  run(args, io) {
    const options = parseOnlyOptions(args, { json: "switch" });
    const session = new AuthService().getSession();
    const accounts = session.accounts.map((a) => ({ id: a.id, username: a.username, active: a.id === session.activeAccountId }));
    if (options.json) {
      io.out(JSON.stringify({ activeAccountId: session.activeAccountId, accounts }, null, 2));
      return Promise.resolve(0);
    }
    if (accounts.length === 0) {
      io.out('No accounts are signed in. Sign in from the launcher\'s account menu.');
      return Promise.resolve(0);
    }
    const width = Math.max(...accounts.map((a) => a.username.length));
    for (const a of accounts) io.out(`${a.active ? "*" : " "} ${a.username.padEnd(width)}  ${a.id}${a.active ? "  (active)" : ""}`);
    return Promise.resolve(0);
  },
};
