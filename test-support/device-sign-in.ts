// A person at another device: opens the devworld's code page, enters the code, picks an account and answers.
export interface DeviceAnswer {
  login: string;
  answer?: "accept" | "refuse";
}

const form = (fields: Record<string, string>): RequestInit => ({
  method: "POST",
  headers: { "content-type": "application/x-www-form-urlencoded" },
  body: new URLSearchParams(fields).toString(),
});

/** Enters the code on the page at the address and answers; resolves with the last page's text. */
export async function answerDeviceCode(verificationUri: string, userCode: string, plan: DeviceAnswer): Promise<string> {
  const entry = await fetch(verificationUri);
  if (!(await entry.text()).includes('name="otc"')) throw new Error("no code field on the device page");
  const picker = await fetch(verificationUri, form({ otc: userCode }));
  const pickerText = await picker.text();
  if (!picker.ok || !pickerText.includes(`data-login="${plan.login}"`)) throw new Error(`the code was not taken: ${pickerText.slice(0, 200)}`);
  const consent = await fetch(`${verificationUri}/pick`, form({ otc: userCode, login: plan.login }));
  if (!consent.ok) throw new Error(`picking the account answered ${consent.status}`);
  const done = await fetch(`${verificationUri}/consent`, form({ otc: userCode, login: plan.login, answer: plan.answer ?? "accept" }));
  return done.text();
}

/** The address and code from the command's "open ... and enter the code ..." line, once it is printed. */
export async function promptIn(out: string[], timeoutMs = 30_000): Promise<{ verificationUri: string; userCode: string }> {
  const started = Date.now();
  for (;;) {
    for (const line of out) {
      const match = /open (\S+) on any device and enter the code (\S+)/.exec(line);
      if (match?.[1] && match[2]) return { verificationUri: match[1], userCode: match[2] };
    }
    if (Date.now() - started > timeoutMs) throw new Error(`no sign-in code was printed:\n${out.join("\n")}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
