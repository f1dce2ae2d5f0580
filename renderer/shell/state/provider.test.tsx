// @vitest-environment happy-dom
// The app state's rules that no screen shows by itself (navigation targets, the notification
// filter, the version list's error, the settings and install answers, stable actions, which
// slice draws whom), driven through the scripted bridge inside the simulated DOM.
import { act, cleanup, render, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { hold, installLocal, type LocalFake, reject, value } from "../../../test/page/tindle.ts";
import { useWholeState, type WholeState } from "../../../test/page/whole-state.tsx";
import { FALLBACK_SETTINGS, INITIAL_COMMUNITY } from "../app-logic.ts";
import { loadLanguage } from "../i18n/translate.ts";
import { AppProvider } from "./provider.tsx";
import {
  type LogsContext,
  useActions,
  useGameState,
  useLogs,
  useSettings,
  useT,
  useToasts,
} from "./slices.ts";

// Unmounting after each case runs the provider's effect cleanup, so subscriptions and toast timers
// of one case do not reach the next.
afterEach(cleanup);
// A switch waits for its table; these cases switch once it has come, as after the page's idle fetch.
beforeAll(() => loadLanguage("en"));

/**
 * Probe overwrites both variables on each of its draws, so a case has to read `app` and `logView`
 * again after every `act`; a reference taken earlier still shows the older draw.
 */
let app: WholeState;
let logView: LogsContext;
function Probe() {
  app = useWholeState();
  logView = useLogs();
  return null;
}

/**
 * Mounts the provider over a scripted bridge and returns once the whole start sequence has run.
 * The manifest request works as the end mark because the provider sends it after all its other
 * start requests have settled. `more` is drawn inside the same provider, next to Probe.
 */
async function start(answers: Parameters<typeof installLocal>[0] = {}, more?: ReactNode): Promise<LocalFake> {
  const fake = installLocal(answers);
  render(
    <AppProvider>
      <Probe />
      {more}
    </AppProvider>,
  );
  // The version list is the last request of the start.
  await waitFor(() => expect(fake.calls("mc.manifest")).toHaveLength(1));
  // Lets the manifest's answer reach the state. Without this flush that update would land inside
  // the case and disturb its draw counts and identity checks.
  await act(async () => {});
  return fake;
}

const texts = () => app.toasts.map((t) => t.text);
const instance = (id: string) => ({ id, name: id }) as WholeState["instances"][number];
/**
 * The default body gives the "title: body" toast; passing an empty body exercises the branch that
 * shows the title alone.
 */
const notification = (type: string, data: Record<string, unknown>, body = "Hallo") => ({
  id: 1,
  type,
  title: "Bea",
  body,
  data,
  read: false,
  at: 1,
  broadcast: false,
});

describe("navigation targets", () => {
  // Each row holds the event's target, then the expected page, open instance, stored target and
  // panel flag. Every run first opens "cherry", so the rows show what survives: the notifications
  // target changes only the panel, friends closes the instance, and screenshots keeps it open
  // behind the new page.
  it.each([
    [{ page: "notifications" }, "instances", "cherry", null, true],
    [{ page: "friends", chat: "u1" }, "friends", null, { page: "friends", chat: "u1" }, false],
    [
      { page: "screenshots", screenshot: "s1" },
      "screenshots",
      "cherry",
      { page: "screenshots", screenshot: "s1" },
      false,
    ],
  ] as const)("%o leads to %s", async (next, page, openId, target, notifOpen) => {
    const fake = await start();
    act(() => app.openInstance("cherry"));
    act(() => fake.emit(["navigate", next]));
    expect([app.page, app.openInstanceId, app.target, app.notifOpen]).toEqual([
      page,
      openId,
      target,
      notifOpen,
    ]);
    // In the notifications row the target is null already, so clearing it must also work when
    // nothing is set.
    act(() => app.clearTarget());
    expect(app.target).toBeNull();
  });

  it("go to the instances shows the library; closing a detail keeps the page", async () => {
    await start();
    act(() => app.openInstance("cherry"));
    // Passing null clears the id and leaves the page alone, whereas `go("instances")` further down
    // clears the id as part of the page change.
    act(() => app.openInstance(null));
    expect([app.page, app.openInstanceId]).toEqual(["instances", null]);
    act(() => app.openInstance("cherry"));
    act(() => app.go("instances"));
    expect(app.openInstanceId).toBeNull();
  });
});

describe("events", () => {
  it("mutes a message from the conversation on screen, also right after it opened", async () => {
    const fake = await start();
    // Both calls share one `act`, so no draw happens between them. The message is muted only
    // because the handler reads the chat from a ref; the state value would still be null here.
    act(() => {
      app.setActiveChat("u1");
      fake.emit(["notification", notification("message", { uuid: "u1" })]);
    });
    expect(texts()).toEqual([]);
    // The chat with "u1" is still active, so the message from "u2" passes the filter. The second
    // notification has no uuid and an empty body, which leaves just "Bea".
    act(() =>
      fake.emit(
        ["notification", notification("message", { uuid: "u2" })],
        ["notification", notification("friend_accepted", {}, "")],
      ),
    );
    expect(texts()).toEqual(["Bea: Hallo", "Bea"]);
  });

  it("a preparing game empties only its own log view; a log batch that is no list changes nothing", async () => {
    const fake = await start();
    const line = (instanceId: string) => ({ instanceId, ts: 1, stream: "stdout", text: "x" });
    // The object and the empty list must both be dropped before merging, which leaves one line
    // each for "a" and "b".
    act(() =>
      fake.emit(["gameLog", [line("a"), line("b")]], ["gameLog", { not: "a list" }], ["gameLog", []]),
    );
    // The preparing state replaces the list of "a" with an empty one, while "b" keeps its single
    // line.
    act(() => fake.emit(["gameState", { instanceId: "a", status: "preparing", pid: null, startedAt: null }]));
    expect([logView.logs.a, logView.logs.b.length]).toEqual([[], 1]);
    // Running does not clear a log. The count is 1 although two games have a state, because "a" is
    // only preparing.
    act(() => fake.emit(["gameState", { instanceId: "b", status: "running", pid: 1, startedAt: 1 }]));
    expect([logView.logs.b.length, app.runningCount]).toEqual([1, 1]);
  });

  it("applies friends' presence changes in order, the last one winning, until a whole state replaces them", async () => {
    const fake = await start();
    const friend = (uuid: string) => ({
      uuid,
      name: uuid,
      online: false,
      status: "offline",
      playing: null,
      lastSeen: null,
      favorite: false,
    });
    const presence = (uuid: string, status: string, lastSeen: number) => ({
      uuid,
      online: status !== "offline",
      status,
      playing: null,
      lastSeen,
    });
    // This same object is sent twice in the case, so the second round also proves that applying
    // presences copies the friends list instead of writing into it.
    const joined = {
      ...INITIAL_COMMUNITY,
      enabled: true,
      status: "online",
      friends: ["a", "b", "c"].map(friend),
    };
    // before any state: nothing to apply it to, and nothing breaks
    await act(async () => fake.emit(["friendPresence", presence("a", "online", 1)]));
    // The async form of `act` matters: presences are applied in a microtask, which has to run
    // before the expectations. "x" is no listed friend and is skipped; for "a" the change with
    // lastSeen 5 comes after the one with 2 and wins.
    await act(async () =>
      fake.emit(
        ["community", joined],
        ["friendPresence", presence("a", "online", 2)],
        ["friendPresence", presence("c", "away", 3)],
        ["friendPresence", presence("x", "online", 4)],
        ["friendPresence", presence("a", "offline", 5)],
      ),
    );
    const seen = () => app.community.friends.map((f) => [f.uuid, f.status, f.lastSeen]);
    expect(seen()).toEqual([
      ["a", "offline", 5],
      ["b", "offline", null],
      ["c", "away", 3],
    ]);
    // "b" had no change, so its entry must be the very same object: only touched friends are
    // copied.
    expect(app.community.friends[1]).toBe(joined.friends[1]);
    // changes before a whole state are in it; those after it are applied to it
    await act(async () =>
      fake.emit(
        ["friendPresence", presence("c", "busy", 6)],
        ["community", joined],
        ["friendPresence", presence("b", "online", 7)],
      ),
    );
    // The queued "busy" of "c" is dropped when the whole state arrives, so "c" is back at offline
    // with null. "b" comes after that state and is applied to it.
    expect(seen()).toEqual([
      ["a", "offline", null],
      ["b", "online", 7],
      ["c", "offline", null],
    ]);
  });

  it("ends every subscription and toast timer when the provider goes", async () => {
    const fake = await start();
    // The clock is faked only after the start, because `waitFor` in `start` needs real timers to
    // poll.
    vi.useFakeTimers();
    try {
      act(() => fake.emit(["notice", { kind: "error", text: "bleibt" }]));
      expect(vi.getTimerCount()).toBe(1);
      expect(fake.listenerCount("progress")).toBe(1);
      // The unmount is done by hand here, while the fake clock can still be asked how many timers
      // are left.
      cleanup();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Runs even when an expectation fails, so the following cases do not inherit a stopped
      // clock.
      vi.useRealTimers();
    }
    expect(["progress", "notice", "news", "navigate"].map((e) => fake.listenerCount(e))).toEqual([
      0, 0, 0, 0,
    ]);
  });
});

describe("actions", () => {
  it("the version list keeps its versions after a failure, shows the message and clears it on the next load", async () => {
    const versions = [{ id: "1.21.4", type: "release", releaseTime: "2024-12-03T10:12:57+00:00" }];
    const fake = await start({
      answers: { "mc.manifest": value({ ok: true, versions, latestRelease: "1.21.4", offline: true }) },
    });
    expect(app.manifest).toEqual({ versions, latestRelease: "1.21.4", offline: true, loading: false });
    // The next three loads take these answers in order: a refusal, a rejection, and one that stays
    // pending so the loading state can be looked at.
    fake.script("mc.manifest", [value({ ok: false, message: "HTTP 503" }), reject("Netz weg"), hold()]);
    await act(() => app.refreshManifest());
    expect(app.manifest).toMatchObject({ versions, loading: false, error: "HTTP 503" });
    // After a rejection the state carries the provider's own fixed text; the raw "Netz weg" goes
    // to the error report alone.
    await act(() => app.refreshManifest());
    expect(app.manifest).toMatchObject({ versions, error: "Versionsliste konnte nicht geladen werden." });
    expect(texts()).toEqual([]);
    expect(fake.calls("system.reportError").map((c) => c.args[0])).toEqual(["Netz weg"]);
    // The promise is deliberately not awaited, since the held request would keep `act` from
    // finishing.
    act(() => void app.refreshManifest());
    expect(app.manifest.loading).toBe(true);
    // Checks that the key is gone, not merely that its value changed: the new load builds the
    // manifest without the old error.
    expect("error" in app.manifest).toBe(false);
  });

  it("a settings change answers the refusal's text without a toast, and null once stored", async () => {
    const refusal = "Minimaler RAM darf den maximalen RAM nicht überschreiten.";
    const english = { ...FALLBACK_SETTINGS, language: "en" as const };
    const fake = await start({
      answers: {
        "settings.set": [
          value({ ok: false, message: refusal }),
          reject("kaputt"),
          value({ ok: true, settings: english }),
        ],
      },
    });
    expect(await act(() => app.updateSettings({ minRamMb: 8192 }))).toBe(refusal);
    expect(await act(() => app.updateSettings({ minRamMb: 8192 }))).toBe(
      "Einstellungen konnten nicht gespeichert werden.",
    );
    // Neither failure may touch the settings, so the language is still "de" and no toast has
    // appeared.
    expect([texts(), app.settings.language]).toEqual([[], "de"]);
    // null arrives after the new settings are applied, which is why `t` can be asked for English
    // right on the next line.
    expect(await act(() => app.updateSettings({ language: "en" }))).toBeNull();
    expect(app.t("common.cancel")).toBe("Cancel");
    expect(fake.calls("settings.set").map((c) => c.args[0])).toHaveLength(3);
  });

  // Rows give the bridge's answer, the returned boolean and the expected toasts. A cancel is a
  // failed answer that stays silent. The rejection must yield exactly one toast, although both the
  // request wrapper and `install` itself can show one.
  it.each([
    ["a success", value({ ok: true }), true, []],
    ["a cancel", value({ ok: false, message: "Abgebrochen" }), false, []],
    [
      "a failure",
      value({ ok: false, message: "Download fehlgeschlagen." }),
      false,
      ["Download fehlgeschlagen."],
    ],
    ["a rejection", reject("Ungültige Eingabe."), false, ["Ungültige Eingabe."]],
  ])("install after %s answers %s and re-reads the installed versions", async (_, answer, ok, toasts) => {
    const fake = await start({ answers: { "mc.install": answer } });
    expect(await act(() => app.install("1.21.4"))).toBe(ok);
    expect(texts()).toEqual(toasts);
    // One read comes from the start and the other follows the install, whatever its outcome.
    expect(fake.calls("mc.installed")).toHaveLength(2);
  });

  it("act answers the request's answer, toasts a refusal and gives null after a rejection", async () => {
    await start();
    expect(await act(() => app.act(async () => ({ ok: false, message: "Nein." })))).toEqual({
      ok: false,
      message: "Nein.",
    });
    // The wrapper toasts "Weg." and falls back to null, in which `act` finds no message, so the
    // text appears once.
    expect(await act(() => app.act(() => Promise.reject(new Error("Weg."))))).toBeNull();
    expect(await act(() => app.act(async () => 7))).toBe(7);
    expect(texts()).toEqual(["Nein.", "Weg."]);
  });

  it("keeps its actions and `t` across state changes; `t` changes with the language only", async () => {
    const fake = await start({
      answers: { "instances.list": value({ instances: [instance("a")], selectedId: "a" }) },
    });
    // Keeps the function identities from before the events, to be compared by name below.
    const before = { ...app };
    act(() => {
      app.toast("info", "hallo");
      fake.emit(["progress", { taskId: "t", label: "x", phase: "", fraction: 0 }], ["news"]);
    });
    const stable = [
      "t",
      "toast",
      "dismissToast",
      "setActiveChat",
      "openInstance",
      "act",
      "refreshAuth",
      "refreshInstalled",
      "refreshManifest",
      "refreshInstances",
      "selectInstance",
      "updateSettings",
      "resetSettings",
      "install",
      "launch",
    ] as const;
    expect(stable.filter((k) => app[k] !== before[k])).toEqual([]);
    act(() => fake.emit(["settingsChanged", { ...FALLBACK_SETTINGS, language: "en" }]));
    // `launch` translates its hints with `t`, so it is rebuilt together with it; every other
    // listed action has to keep its identity.
    expect(stable.filter((k) => app[k] !== before[k])).toEqual(["t", "launch"]);
  });
});

describe("fast slices", () => {
  it("console lines and progress leave the app state untouched; the view and the progress change", async () => {
    const fake = await start();
    const before = { app, logView };
    act(() =>
      fake.emit(
        ["gameLog", [{ instanceId: "a", ts: 1, stream: "stdout", text: "x" }]],
        ["progress", { taskId: "t", label: "x", phase: "", fraction: 0 }],
      ),
    );
    // Identity is the point here: an equal but new object would mean that the app state had been
    // rebuilt for a console line.
    expect(app).toBe(before.app);
    expect(logView).not.toBe(before.logView);
    expect(logView.logs.a).toHaveLength(1);
    expect(logView.clearLogView).toBe(before.logView.clearLogView);
    act(() => fake.emit(["gameState", { instanceId: "a", status: "running", pid: 1, startedAt: 1 }]));
    // The counter-check: a game state does belong to the app state, so the identity check above
    // can fail.
    expect(app).not.toBe(before.app);
  });
});

// Draw counters of readers of one slice each.
const draws = { settings: 0, text: 0, toasts: 0 };
/**
 * Counts in the body, so each draw adds one. The elements are created once in `start`, so a redraw
 * of the provider alone does not draw these readers again.
 */
function SettingsReader() {
  useSettings();
  draws.settings += 1;
  return null;
}
/**
 * Reads two slices at once, so its count also shows that a toast leaves both `t` and the actions
 * unchanged.
 */
function TextReader() {
  useT();
  useActions();
  draws.text += 1;
  return null;
}
function ToastReader() {
  useToasts();
  draws.toasts += 1;
  return null;
}

let seen: Record<string, (string | undefined)[]> = {};
/**
 * Records one entry per draw, undefined while the instance has no state. `seen` needs a list for
 * the id before the first draw, or the push throws.
 */
function GameReader({ id }: { id: string }) {
  seen[id].push(useGameState(id).game?.status);
  return null;
}

describe("slices", () => {
  it("a toast draws only the toast stack's readers; a language change draws the settings' and `t`'s", async () => {
    const fake = await start(
      {},
      <>
        <SettingsReader />
        <TextReader />
        <ToastReader />
      </>,
    );
    // The counters run on across cases and are changed in place, so the case compares against a
    // copy.
    const before = { ...draws };
    act(() => {
      app.toast("info", "hallo");
      fake.emit(["notice", { kind: "error", text: "kaputt" }]);
    });
    // Removes the older "hallo". The two toasts before it were added in one `act` and cost one
    // draw, this removal costs the second, hence the plus 2.
    act(() => app.dismissToast(app.toasts[0].id));
    expect(app.toasts.map((x) => x.text)).toEqual(["kaputt"]);
    expect(draws).toEqual({ ...before, toasts: before.toasts + 2 });
    act(() => fake.emit(["settingsChanged", { ...FALLBACK_SETTINGS, language: "en" }]));
    expect(draws).toEqual({
      settings: before.settings + 1,
      text: before.text + 1,
      toasts: before.toasts + 2,
    });
  });

  it("a game's state draws only the readers of that instance, with its new state", async () => {
    seen = { a: [], b: [] };
    const fake = await start(
      {},
      <>
        <GameReader id="a" />
        <GameReader id="b" />
      </>,
    );
    const before = { a: seen.a.length, b: seen.b.length };
    act(() => fake.emit(["gameState", { instanceId: "a", status: "running", pid: 1, startedAt: 1 }]));
    // Exactly one new entry: the reader of "a" draws once and already sees the new status, while
    // the list of "b" does not grow.
    expect(seen.a.slice(before.a)).toEqual(["running"]);
    expect(seen.b.length).toBe(before.b);
    act(() => fake.emit(["gameState", { instanceId: "b", status: "preparing", pid: null, startedAt: null }]));
    expect(seen.a.length).toBe(before.a + 1);
    expect(seen.b.slice(before.b)).toEqual(["preparing"]);
  });

  it("outside a provider throws", () => {
    expect(() => render(<Probe />)).toThrow("AppProvider fehlt");
  });
});
