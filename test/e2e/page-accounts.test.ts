// The accounts page in real Chromium against the scripted bridge: signing in through the
// browser, cancelling it, switching the active account and signing out.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { AuthStatus, PublicAccount } from "../../renderer/shell/types.ts";
import { ADA, BEA } from "../fixtures/page-records.ts";
import { screens } from "../page/layout.ts";
import { type AtOptions, openAt, pageSession } from "../page/session.ts";
import { DEFAULT_SYSTEM, hold, reject, type Scripted, value } from "../page/tindle.ts";

const session = pageSession();

/**
 * Builds a complete status, as both the auth.status answer and the authChanged event carry one.
 * The overrides are spread last and win: auth([ADA], ADA.id, { configured: false }) still lists
 * Ada as active, but in a build that can't sign in.
 */
function auth(
  accounts: PublicAccount[],
  activeId: string | null,
  over: Partial<AuthStatus> = {},
): AuthStatus {
  return { configured: true, accounts, activeId, loginInProgress: false, ...over };
}

/**
 * Opens the app at the accounts page and returns once that page is drawn. Answers for the bridge
 * have to be passed in here, because the page asks for its data while it opens.
 */
async function openAccounts(options: AtOptions = {}) {
  const opened = await openAt(session, "accounts", options);
  await opened.page.waitForSelector('[data-page="accounts"]');
  return opened;
}

// The top bar's account button reads "Mit Microsoft anmelden" too; the page's own controls are meant.
const screen = (page: Page) => page.locator('[data-page="accounts"]');
/**
 * Rows are found by attribute and not by text, so the same helpers work in both languages. The
 * locators are evaluated at each use and stay valid when the list is redrawn.
 */
const rows = (page: Page) => page.locator("[data-account]");
const row = (page: Page, id: string) => page.locator(`[data-account="${id}"]`);

describe("accounts page", () => {
  // No answers are scripted here, so the page shows what the default answers give: a configured
  // build, no account and a working secure store.
  it.each([
    [
      "de",
      {
        title: "Accounts",
        add: "Mit Microsoft anmelden",
        none: "Noch kein Konto angemeldet. Melde dich mit dem Microsoft-Konto an, mit dem du Minecraft gekauft hast.",
        secure: "Tokens werden verschlüsselt (Windows DPAPI) gespeichert, nie im Klartext.",
        revoke:
          "Beim Abmelden werden alle Tokens lokal gelöscht. Zusätzlich kannst du dem Launcher unter account.live.com/consent/Manage die Berechtigung entziehen.",
      },
    ],
    [
      "en",
      {
        title: "Accounts",
        add: "Sign in with Microsoft",
        none: "No account signed in yet. Sign in with the Microsoft account you bought Minecraft with.",
        secure: "Tokens are stored encrypted (Windows DPAPI), never in plain text.",
        revoke:
          "Signing out deletes all tokens locally. You can also revoke the launcher’s permission at account.live.com/consent/Manage.",
      },
    ],
  ] as const)("without accounts in %s: the hint, the sign-in button and the footer", async (lang, text) => {
    const { page } = await openAccounts({ lang });
    const own = screen(page);
    // This line replaces the red one only once system.info has been answered, so waiting for it
    // also means that the page has that answer.
    await own.getByText(text.secure).waitFor();
    expect(await own.getByRole("heading").first().innerText()).toBe(text.title);
    expect(await own.getByRole("button", { name: text.add }).isEnabled()).toBe(true);
    expect(await own.locator("[data-no-accounts]").innerText()).toBe(text.none);
    // count() reads at once and does not wait. It is meaningful here only because the empty hint
    // was already on the page.
    expect(await rows(page).count()).toBe(0);
    await own.getByText(text.revoke).waitFor();
  });

  it("English texts of an unavailable build, the insecure store and a running sign-in", async () => {
    // Ada stays listed although the build can't sign in, so one page shows the unavailable line,
    // the insecure line and a row together.
    const { page, fake } = await openAccounts({
      lang: "en",
      answers: {
        "system.info": value({ ...DEFAULT_SYSTEM, secureStorageAvailable: false }),
        "auth.status": value(auth([ADA], ADA.id, { configured: false })),
      },
    });
    expect(await page.locator("[data-unavailable]").innerText()).toBe(
      "Sign-in is not available in this launcher build. Please download the official Tindlewood Launcher.",
    );
    expect(await screen(page).getByRole("button", { name: "Sign in with Microsoft" }).isDisabled()).toBe(
      true,
    );
    await page
      .locator("[data-insecure]", {
        hasText:
          "Secure Windows encryption (DPAPI) is unavailable – sign-ins are only kept for this session.",
      })
      .waitFor();
    expect(await row(page, ADA.id).innerText()).toContain("Active");
    // The event replaces the whole status. This one is configured again, because auth() sets that
    // by default, and it reports a running sign-in, which brings the waiting line and the cancel
    // button.
    await fake.emit("authChanged", auth([ADA], ADA.id, { loginInProgress: true }));
    await page.locator("[data-waiting]", { hasText: "Waiting for sign-in in your browser …" }).waitFor();
    await screen(page).getByRole("button", { name: "Cancel sign-in" }).click();
    await fake.waitForCall("auth.cancel");
  });

  it.each([
    ["de", "Aktiv", "Verwenden", "Abmelden"],
    ["en", "Active", "Use", "Sign out"],
  ] as const)(
    "lists the accounts in order in %s: letter tile, name, badge, uuid, use only for the others",
    async (lang, active, use, signOut) => {
      // The active account is the second one on purpose: a list that moved it to the top would
      // fail the order check below.
      const { page, fake } = await openAccounts({
        lang,
        answers: { "auth.status": value(auth([ADA, BEA], BEA.id)) },
      });
      await row(page, BEA.id).waitFor();
      expect(await rows(page).evaluateAll((els) => els.map((e) => e.getAttribute("data-account")))).toEqual([
        ADA.id,
        BEA.id,
      ]);
      // Without a skin each row shows the letter tile before the name.
      expect(await row(page, ADA.id).innerText()).toBe(`A\nAda\n${ADA.uuid}\n${use}\n${signOut}`);
      // The active row has the badge after the name and no button for using it; the other row has
      // that button before the one for signing out.
      expect(await row(page, BEA.id).innerText()).toBe(`B\nBea\n${active}\n${BEA.uuid}\n${signOut}`);
      // The pictures of both accounts are requested by uuid, not by id. The order of the two
      // requests is left open.
      const asked = (await fake.waitForCall("auth.avatar", 2)).map((c) => c.args[0]);
      expect(asked).toEqual(expect.arrayContaining([ADA.uuid, BEA.uuid]));
      await screens(page, `accounts-${lang}`, { bothThemes: true });
    },
  );

  it("a build without sign-in: the red line and a disabled button", async () => {
    // The unavailable line depends on the configured flag alone; the account list may be empty, as
    // here, or not.
    const { page } = await openAccounts({
      answers: { "auth.status": value(auth([], null, { configured: false })) },
    });
    await page.locator("[data-unavailable]").waitFor();
    expect(await page.locator("[data-unavailable]").innerText()).toBe(
      "Die Anmeldung ist in diesem Launcher-Build nicht verfügbar. Bitte lade den offiziellen Tindlewood Launcher herunter.",
    );
    expect(await screen(page).getByRole("button", { name: "Mit Microsoft anmelden" }).isDisabled()).toBe(
      true,
    );
  });

  it("shows the red shield until the secure store is known to work", async () => {
    // hold() leaves system.info unanswered, which freezes the page in the state it has before it
    // knows anything about the secure store.
    const { page, fake } = await openAccounts({
      answers: { "system.info": hold(), "auth.status": value(auth([ADA], ADA.id)) },
    });
    const insecure =
      "Sichere Windows-Verschlüsselung (DPAPI) ist nicht verfügbar – Anmeldungen werden nur für diese Sitzung gehalten.";
    // Not knowing counts as insecure: the page claims encryption only after the answer has
    // confirmed it.
    await page.locator("[data-insecure]", { hasText: insecure }).waitFor();
    await fake.release("system.info", value(DEFAULT_SYSTEM));
    await page.locator("[data-secure]").waitFor();
    expect(await page.locator("[data-insecure]").count()).toBe(0);
  });
});

describe("signing in", () => {
  it("success: the waiting line and cancel button follow the main process, then a toast and the new list", async () => {
    // The two statuses are used in turn: the first when the page opens, the second when it reads
    // again after the sign-in. The login itself is held so the waiting state can be looked at.
    const { page, fake } = await openAccounts({
      answers: {
        "auth.login": hold(),
        "auth.status": [value(auth([], null)), value(auth([ADA], ADA.id))],
      },
    });
    await screen(page).getByRole("button", { name: "Mit Microsoft anmelden" }).click();
    // One inner array for each call: exactly one login, sent without arguments.
    expect((await fake.waitForCall("auth.login")).map((c) => c.args)).toEqual([[]]);
    // The main process tells the page that a sign-in runs.
    await fake.emit("authChanged", auth([], null, { loginInProgress: true }));
    await page.locator("[data-waiting]", { hasText: "Warte auf die Anmeldung im Browser …" }).waitFor();
    // The waiting line is there by now, so the sign-in button must already be gone; the cancel
    // button takes its place.
    expect(await screen(page).getByRole("button", { name: "Mit Microsoft anmelden" }).count()).toBe(0);
    await screen(page).getByRole("button", { name: "Anmeldung abbrechen" }).waitFor();
    await screens(page, "accounts-waiting-de", { bothThemes: true });

    // Only the login is answered and no event follows. The account in the answer names the toast,
    // while the list has to come from the status.
    await fake.release("auth.login", value({ ok: true, account: ADA }));
    await page.locator('[data-toast="ok"]', { hasText: "♡ Ada" }).waitFor();
    // The status is read again after the sign-in, so the list shows even without an event.
    await row(page, ADA.id).waitFor();
    // One read on opening and one after the login's answer. The event sent in between carried its
    // status along and caused no read of its own.
    expect(await fake.calls("auth.status")).toHaveLength(2);
    expect(await page.locator("[data-login-error]").count()).toBe(0);
  });

  // A failed sign-in is a normal answer with ok set to false. That is a different path from
  // reject(), which makes the call itself fail; the table covers both.
  const failed = (code: string, message: string) => value({ ok: false, code, message });
  // Each row has a name, the login's answer and the text expected in the box. The three mapped
  // codes must show their message unchanged, whereas "cancelled" has one too but must show
  // nothing, hence the null.
  it.each<[string, Scripted, string | null]>([
    ["cancelled", failed("cancelled", "Anmeldung abgebrochen."), null],
    ...[
      ["timeout", "Zeitüberschreitung: Die Anmeldung im Browser wurde nicht abgeschlossen."],
      ["unknown", "Es läuft bereits eine Anmeldung."],
      ["access_denied", "Die Anmeldung wurde abgelehnt oder abgebrochen."],
    ].map(([code, message]): [string, Scripted, string] => [code, failed(code, message), message]),
    [
      "a rejection",
      reject("Die Verbindung zum Launcher-Kern ist abgerissen."),
      "Die Verbindung zum Launcher-Kern ist abgerissen.",
    ],
  ])("an answer %s shows its message in the box only, never as a toast", async (_name, answer, shown) => {
    const { page, fake } = await openAccounts({ answers: { "auth.login": answer } });
    await screen(page).getByRole("button", { name: "Mit Microsoft anmelden" }).click();
    // The status is read again once the answer is in.
    await fake.waitForCall("auth.status", 2);
    const box = page.locator("[data-login-error]");
    // innerText() waits for the box to appear, count() does not. The absent box is therefore only
    // proven because the second status read has already shown that the answer was handled.
    if (shown) expect(await box.innerText()).toBe(shown);
    else expect(await box.count()).toBe(0);
    expect(await page.locator("[data-toast]").count()).toBe(0);
  });

  it("a rejection shows its message; the next sign-in empties the box first", async () => {
    // The second login is held, so when the box empties below, the click must have done it and not
    // a new answer.
    const { page, fake } = await openAccounts({
      answers: { "auth.login": [reject("Die Verbindung zum Launcher fehlt."), hold()] },
    });
    const add = screen(page).getByRole("button", { name: "Mit Microsoft anmelden" });
    await add.click();
    await page.locator("[data-login-error]", { hasText: "Die Verbindung zum Launcher fehlt." }).waitFor();
    await add.click();
    await fake.waitForCall("auth.login", 2);
    // The second sign-in is still unanswered at this point.
    await page.locator("[data-login-error]").waitFor({ state: "detached" });
  });

  it("cancelling: auth.cancel, then the cancelled answer shows neither toast nor box", async () => {
    // The status reports a running sign-in from the start, although this page did not begin it.
    // The held login is not used before the second half of the test.
    const { page, fake } = await openAccounts({
      answers: { "auth.login": hold(), "auth.status": value(auth([], null, { loginInProgress: true })) },
    });
    // A sign-in that runs when the page opens shows the cancel button at once.
    const cancel = screen(page).getByRole("button", { name: "Anmeldung abbrechen" });
    await cancel.waitFor();
    await page.locator("[data-waiting]").waitFor();
    await cancel.click();
    expect((await fake.waitForCall("auth.cancel")).map((c) => c.args)).toEqual([[]]);
    // The page has no login call of its own open here, so the event alone has to end the waiting
    // state.
    await fake.emit("authChanged", auth([], null));
    await screen(page).getByRole("button", { name: "Mit Microsoft anmelden" }).waitFor();
    expect(await page.locator("[data-waiting]").count()).toBe(0);
    expect(await page.locator("[data-toast]").count()).toBe(0);
    expect(await page.locator("[data-login-error]").count()).toBe(0);
    // Confirms that the first half never started a sign-in, so its cancelling was of a foreign
    // one.
    expect(await fake.calls("auth.login")).toEqual([]);

    // The same for a sign-in started here.
    await fake.script("auth.status", value(auth([], null)));
    await screen(page).getByRole("button", { name: "Mit Microsoft anmelden" }).click();
    await fake.emit("authChanged", auth([], null, { loginInProgress: true }));
    // The same locator as in the first half; it finds the newly drawn button.
    await cancel.click();
    await fake.waitForCall("auth.cancel", 2);
    // Counted just before the login is answered, so that the wait for reads + 1 below means the
    // read following that answer, however many the first half has caused.
    const reads = (await fake.calls("auth.status")).length;
    // The cancel call ends nothing by itself in this script: the login still has to come back,
    // with the code "cancelled", as the answer to the page's own call.
    await fake.release(
      "auth.login",
      value({ ok: false, code: "cancelled", message: "Anmeldung abgebrochen." }),
    );
    await fake.emit("authChanged", auth([], null));
    await screen(page).getByRole("button", { name: "Mit Microsoft anmelden" }).waitFor();
    // The page reads the status again once it has handled the answer.
    await fake.waitForCall("auth.status", reads + 1);
    // The status has been read after the answer, so a box or toast for it would be visible by now.
    expect(await page.locator("[data-login-error]").count()).toBe(0);
    expect(await page.locator("[data-toast]").count()).toBe(0);
  });
});

describe("switching and signing out", () => {
  it("use sends auth.select with the row's id, then reads the status again", async () => {
    // The first status is for opening, the second for the read after the switch. Without the
    // second, the page would go back to showing Ada as active.
    const { page, fake } = await openAccounts({
      answers: {
        "auth.status": [value(auth([ADA, BEA], ADA.id)), value(auth([ADA, BEA], BEA.id))],
        "auth.select": value(auth([ADA, BEA], BEA.id)),
      },
    });
    await row(page, BEA.id).getByRole("button", { name: "Verwenden" }).click();
    expect((await fake.waitForCall("auth.select")).map((c) => c.args)).toEqual([[BEA.id]]);
    await fake.waitForCall("auth.status", 2);
    await row(page, BEA.id).getByText("Aktiv").waitFor();
    // The button has changed sides: Ada had none while she was the active account.
    expect(await row(page, ADA.id).getByRole("button", { name: "Verwenden" }).count()).toBe(1);
  });

  it("signing out the active account, then the last one, ends with the empty hint", async () => {
    // The logout answers with an empty list both times, although Bea is still signed in after the
    // first. The status says otherwise, so a page that trusted the logout's answer would show the
    // empty hint too early.
    const { page, fake } = await openAccounts({
      answers: {
        "auth.status": [value(auth([ADA, BEA], ADA.id)), value(auth([BEA], BEA.id)), value(auth([], null))],
        "auth.logout": value(auth([], null)),
      },
    });
    await row(page, ADA.id).getByRole("button", { name: "Abmelden" }).click();
    await fake.waitForCall("auth.status", 2);
    // Waiting for the row to leave comes before looking at Bea, so her badge is read from the new
    // list.
    await row(page, ADA.id).waitFor({ state: "detached" });
    await row(page, BEA.id).getByText("Aktiv").waitFor();
    await row(page, BEA.id).getByRole("button", { name: "Abmelden" }).click();
    await page.locator("[data-no-accounts]").waitFor();
    // Each row has sent its own id, in the order of the clicks.
    expect((await fake.calls("auth.logout")).map((c) => c.args)).toEqual([[ADA.id], [BEA.id]]);
    expect(await page.locator("[data-toast]").count()).toBe(0);
  });

  it("a rejected sign-out is toasted and the list stays as the status reads it", async () => {
    // The status has a single answer that still lists Ada, as it would be after a sign-out that
    // did not happen.
    const { page, fake } = await openAccounts({
      answers: {
        "auth.status": value(auth([ADA], ADA.id)),
        "auth.logout": reject("Ungültige Eingabe."),
      },
    });
    await row(page, ADA.id).getByRole("button", { name: "Abmelden" }).click();
    await page.locator('[data-toast="error"]', { hasText: "Ungültige Eingabe." }).waitFor();
    // The status is read again after a failure as well, so the row that is counted next comes from
    // a fresh answer.
    await fake.waitForCall("auth.status", 2);
    expect(await rows(page).count()).toBe(1);
  });
});
