// The accounts page: sign in through the browser, cancel, switch and sign out, driven in real
// Chromium against the scripted bridge.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS, DEFAULT_SYSTEM, hold, reject, value } from "../fakes/fake-tindle.ts";
import { type OpenOptions, pageSession } from "../fakes/fake-tindle-page.ts";
import { ADA, authWith, BEA } from "../fixtures/page-records.ts";

const session = pageSession();

async function openAccounts(answers: OpenOptions["answers"] = {}, language: "de" | "en" = "de") {
  const opened = await session.open({
    answers: {
      "settings.get": value({ ...DEFAULT_SETTINGS, language, startPage: "accounts" }),
      ...answers,
    },
  });
  await opened.page.waitForSelector('[data-page="accounts"]');
  return opened;
}

const row = (id: string) => `[data-account="${id}"]`;
// The top bar's account button reads "Mit Microsoft anmelden" too; the page's own controls are meant.
const accounts = (page: Page) => page.locator('[data-page="accounts"]');

describe("accounts page", () => {
  it("without accounts: the hint, the footer, and the secure line once the system is known", async () => {
    const { page, fake } = await openAccounts({ "system.info": hold() });
    expect(await page.locator("[data-no-accounts]").innerText()).toBe(
      "Noch kein Konto angemeldet. Melde dich mit dem Microsoft-Konto an, mit dem du Minecraft gekauft hast.",
    );
    expect(await page.locator("[data-insecure]").innerText()).toBe(
      "Sichere Windows-Verschlüsselung (DPAPI) ist nicht verfügbar – Anmeldungen werden nur für diese Sitzung gehalten.",
    );
    await page
      .getByText(
        "Beim Abmelden werden alle Tokens lokal gelöscht. Zusätzlich kannst du dem Launcher unter account.live.com/consent/Manage die Berechtigung entziehen.",
      )
      .waitFor();
    await fake.release("system.info", value(DEFAULT_SYSTEM));
    await page
      .locator("[data-secure]", {
        hasText: "Tokens werden verschlüsselt (Windows DPAPI) gespeichert, nie im Klartext.",
      })
      .waitFor();
  });

  it("a build without sign-in: the red line and a disabled button", async () => {
    const { page } = await openAccounts({ "auth.status": value({ ...authWith([]), configured: false }) });
    await page.locator("[data-unavailable]").waitFor();
    expect(await page.locator("[data-unavailable]").innerText()).toBe(
      "Die Anmeldung ist in diesem Launcher-Build nicht verfügbar. Bitte lade den offiziellen Tindlewood Launcher herunter.",
    );
    expect(await accounts(page).getByRole("button", { name: "Mit Microsoft anmelden" }).isDisabled()).toBe(
      true,
    );
  });

  it("lists accounts: avatar, name, active badge, uuid, and use only for the others", async () => {
    const { page, fake } = await openAccounts({ "auth.status": value(authWith([ADA, BEA], BEA.id)) }, "en");
    await page.locator(row(ADA.id)).waitFor();
    // Without a skin each row shows the letter tile before the name.
    expect(await page.locator(row(BEA.id)).innerText()).toBe(`B\nBea\nActive\n${BEA.uuid}\nSign out`);
    expect(await page.locator(row(ADA.id)).innerText()).toBe(`A\nAda\n${ADA.uuid}\nUse\nSign out`);
    await page.waitForFunction(() => document.querySelectorAll("[data-account]").length === 2);
    const asked = (await fake.waitForCall("auth.avatar", 2)).map((c) => c.args[0]);
    expect(asked).toContain(ADA.uuid);
    expect(asked).toContain(BEA.uuid);
  });

  it("use and sign out send the account's id and re-read the accounts", async () => {
    const { page, fake } = await openAccounts({
      "auth.status": [
        value(authWith([ADA, BEA], BEA.id)),
        value(authWith([ADA, BEA], ADA.id)),
        value(authWith([])),
      ],
    });
    await page.locator(row(ADA.id)).getByRole("button", { name: "Verwenden" }).click();
    expect((await fake.waitForCall("auth.select")).map((c) => c.args)).toEqual([[ADA.id]]);
    await fake.waitForCall("auth.status", 2);
    await page.locator(row(ADA.id), { hasText: "Aktiv" }).waitFor();
    await page.locator(row(BEA.id)).getByRole("button", { name: "Verwenden" }).waitFor();
    await page.locator(row(ADA.id)).getByRole("button", { name: "Abmelden" }).click();
    expect((await fake.waitForCall("auth.logout")).map((c) => c.args)).toEqual([[ADA.id]]);
    await page.locator("[data-no-accounts]").waitFor();
  });

  it("a rejected sign-out is toasted, and the list is re-read all the same", async () => {
    const { page, fake } = await openAccounts({
      "auth.status": value(authWith([ADA])),
      "auth.logout": reject("Konto konnte nicht entfernt werden."),
    });
    await page.locator(row(ADA.id)).getByRole("button", { name: "Abmelden" }).click();
    await page.locator('[data-toast="error"]', { hasText: "Konto konnte nicht entfernt werden." }).waitFor();
    await fake.waitForCall("auth.status", 2);
    expect(await page.locator(row(ADA.id)).count()).toBe(1);
  });

  it("signs in: waiting line and cancel button while it runs, then a toast and the new account", async () => {
    const { page, fake } = await openAccounts({
      "auth.login": hold(),
      "auth.status": [value(authWith([])), value(authWith([ADA]))],
    });
    await accounts(page).getByRole("button", { name: "Mit Microsoft anmelden" }).click();
    await fake.waitForCall("auth.login");
    await fake.emit("authChanged", { ...authWith([]), loginInProgress: true });
    await page.locator("[data-waiting]", { hasText: "Warte auf die Anmeldung im Browser …" }).waitFor();
    await page.getByRole("button", { name: "Anmeldung abbrechen" }).waitFor();
    await fake.release("auth.login", value({ ok: true, account: ADA }));
    await fake.emit("authChanged", authWith([ADA]));
    await page.locator('[data-toast="ok"]', { hasText: "♡ Ada" }).waitFor();
    await page.locator(row(ADA.id), { hasText: "Aktiv" }).waitFor();
    expect(await fake.calls("auth.status")).toHaveLength(2);
    expect(await page.locator("[data-login-error]").count()).toBe(0);
  });

  it("a sign-in that runs when the page opens can be cancelled without toast or error", async () => {
    const { page, fake } = await openAccounts({
      "auth.status": value({ ...authWith([]), loginInProgress: true }),
    });
    await page.getByRole("button", { name: "Anmeldung abbrechen" }).click();
    await fake.waitForCall("auth.cancel");
    await fake.emit("authChanged", authWith([]));
    await accounts(page).getByRole("button", { name: "Mit Microsoft anmelden" }).waitFor();
    expect(await page.locator("[data-toast]").count()).toBe(0);
    expect(await page.locator("[data-login-error]").count()).toBe(0);
  });

  it.each([
    [value({ ok: false, code: "cancelled", message: "Anmeldung abgebrochen." }), null],
    [
      value({
        ok: false,
        code: "timeout",
        message: "Zeitüberschreitung: Die Anmeldung im Browser wurde nicht abgeschlossen.",
      }),
      "Zeitüberschreitung: Die Anmeldung im Browser wurde nicht abgeschlossen.",
    ],
    [
      reject("Die Verbindung zum Launcher-Kern ist abgerissen."),
      "Die Verbindung zum Launcher-Kern ist abgerissen.",
    ],
  ])("a sign-in answered %o shows %s in the error box only", async (answer, shown) => {
    const { page, fake } = await openAccounts({ "auth.login": answer });
    await accounts(page).getByRole("button", { name: "Mit Microsoft anmelden" }).click();
    await fake.waitForCall("auth.status", 2);
    const box = page.locator("[data-login-error]");
    if (shown) expect(await box.innerText()).toBe(shown);
    else expect(await box.count()).toBe(0);
    expect(await page.locator("[data-toast]").count()).toBe(0);
  });
});
