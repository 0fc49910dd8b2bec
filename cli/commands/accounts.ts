import type { PublishedAccount, SignInResult } from "../../common/accounts.js";
import type { AuthService } from "../../service/accounts/auth-service.js";
import { UserFacingError } from "../../service/core/errors.js";
import { parseExactly, UsageError } from "../args.js";
import { EXIT, JSON_OPTION, type CliIo, type Command } from "../command.js";
import { EXIT_CODES } from "../exit-codes.js";
import { byNameOrId } from "../lookup.js";
import { terminalText } from "../messages.js";
import { cliServices, desktopAvailable, runContext } from "../services.js";

export const NO_DESKTOP =
  'No desktop is available here for the sign-in window. Sign in with a code on another device instead: "torvale accounts add --device-code".';

export const WINDOW_CANCELLED = "The sign-in was not finished: its window was closed or the sign-in refused. No account was added.";

/** `torvale accounts`: the signed-in accounts and which is active; never a token. */
export const accountsCommand: Command = {
  name: "accounts",
  writes: (args) => ["add", "use", "remove"].includes(args[0] ?? ""),
  // A sign-in ends itself on Ctrl+C: the polling stops, or the window is closed.
  ownInterrupt: (args) => args[0] === "add",
  help: {
    summary: "Lists the signed-in Microsoft accounts, signs one in, chooses the active one or signs one out.",
    usage: ["accounts [--json]", "accounts add [--device-code]", "accounts use <name or id>", "accounts remove <name or id>"],
    options: [
      JSON_OPTION,
      ["--device-code", "sign in by entering a code on another device (for machines without a desktop)"],
    ],
    example: "accounts add --device-code",
  },
  run(args, io) {
    const [sub, ...rest] = args;
    switch (sub) {
      case "add":
        return add(rest, io);
      case "use":
        return use(rest, io);
      case "remove":
        return remove(rest, io);
      default:
        return list(args, io);
    }
  },
};

function list(args: string[], io: CliIo): Promise<number> {
  const { positionals, values } = parseExactly(args, { json: "boolean" }, { min: 0, max: 0 });
  if (positionals.length > 0) throw new UsageError(`Unknown accounts command "${positionals[0] ?? ""}".`);
  const { auth } = cliServices();
  const session = auth.getSession();
  // known without the network: a refused renewal, or no refresh token kept for it here
  const accounts = session.accounts.map((a) => ({
    id: a.id,
    username: a.username,
    active: a.id === session.activeAccountId,
    needsSignIn: a.needsSignIn === true || !auth.canRenew(a.id),
  }));
  if (values.json) {
    io.out(JSON.stringify({ activeAccountId: session.activeAccountId, accounts }, null, 2));
  } else if (accounts.length === 0) {
    io.out('No accounts are signed in. Sign in with "torvale accounts add".');
  } else {
    const width = Math.max(...accounts.map((a) => a.username.length));
    const marks = (a: (typeof accounts)[number]) => [a.active ? "active" : null, a.needsSignIn ? 'sign in again: "torvale accounts add"' : null].filter((m) => m !== null);
    for (const a of accounts) {
      const shown = marks(a);
      io.out(`${a.active ? "*" : " "} ${a.username.padEnd(width)}  ${a.id}${shown.length > 0 ? `  (${shown.join(", ")})` : ""}`);
    }
  }
  return Promise.resolve(EXIT.done);
}

const AS_ACCOUNT = { id: (a: PublishedAccount) => a.id, name: (a: PublishedAccount) => a.username, kind: "account", list: "torvale accounts" };

function named(auth: AuthService, args: string[]): PublishedAccount {
  const { positionals } = parseExactly(args, {}, { max: 1, what: "the account's name or id" });
  return byNameOrId(auth.getSession().accounts, positionals[0] ?? "", AS_ACCOUNT);
}

function use(args: string[], io: CliIo): Promise<number> {
  const { auth } = cliServices();
  const account = named(auth, args);
  auth.setActiveAccount(account.id);
  io.out(`${account.username} is now the active account.`);
  return Promise.resolve(EXIT.done);
}

function remove(args: string[], io: CliIo): Promise<number> {
  const { auth } = cliServices();
  const account = named(auth, args);
  const wasActive = auth.getSession().activeAccountId === account.id;
  const session = auth.signOut(account.id);
  const next = session.accounts.find((a) => a.id === session.activeAccountId);
  io.out(`Signed out ${account.username}.${wasActive && next ? ` ${next.username} is the active account.` : ""}`);
  return Promise.resolve(EXIT.done);
}

async function add(args: string[], io: CliIo): Promise<number> {
  const { values } = parseExactly(args, { "device-code": "boolean" }, { max: 0 });
  const { auth } = cliServices();
  const controller = new AbortController();
  let result: SignInResult;
  if (values["device-code"]) {
    result = await withCancel(controller, (signal) =>
      auth.signInWithDeviceCode({
        signal,
        onPrompt: ({ verificationUri, userCode, expiresIn }) => {
          io.out(`To sign in, open ${verificationUri} on any device and enter the code ${userCode}`);
          io.out(`Waiting for the sign-in (the code expires in ${Math.round(expiresIn / 60)} minutes; Ctrl+C cancels)...`);
        },
      }),
    );
  } else {
    if (!desktopAvailable(runContext().env)) throw new UserFacingError(NO_DESKTOP);
    io.out("Sign in to Microsoft in the window that opens.");
    result = await withCancel(controller, (signal) => auth.signIn(signal));
  }
  if (!result.ok) {
    if (result.reason === "cancelled" && controller.signal.aborted) {
      io.err("Cancelled.");
      return EXIT.interrupted;
    }
    // Not by Ctrl+C: the person closed the window or refused on its page.
    if (result.reason === "cancelled") {
      io.err(WINDOW_CANCELLED);
      return EXIT.failed;
    }
    io.err(result.reason === "expired" ? `${result.message} Run the command again for a new code.` : terminalText(result.message));
    // The window could not be used (no browser, a browser that does not start): the code works without one.
    if (!values["device-code"] && result.reason === "unknown") io.err(`To sign in without the window: "torvale accounts add --device-code".`);
    return result.reason === "network" ? EXIT_CODES.NETWORK.status : EXIT.failed;
  }
  io.out(`Signed in as ${result.account.username} (${result.account.id}); it is now the active account.`);
  if (!auth.keepsTokens) {
    io.err("No system keyring is available here, so sign-ins are not remembered until one is: the next command will ask you to sign in again.");
  }
  return EXIT.done;
}

/** Ends a sign-in as Ctrl+C does: the window closes with it. */
const CANCELLING_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

/** Runs a sign-in that Ctrl+C (or the end of the terminal, or a termination request) cancels through the controller's signal. */
async function withCancel<T>(controller: AbortController, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const cancel = (): void => controller.abort();
  for (const signal of CANCELLING_SIGNALS) process.on(signal, cancel);
  try {
    return await run(controller.signal);
  } finally {
    for (const signal of CANCELLING_SIGNALS) process.off(signal, cancel);
  }
}
