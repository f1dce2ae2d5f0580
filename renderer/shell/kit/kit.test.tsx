// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Dialog } from "./Dialog.tsx";
import { ProgressBar } from "./ProgressBar.tsx";
import { RamSlider, ramFillPercent, ramUpperEnd } from "./RamSlider.tsx";
import { Tabs } from "./Tabs.tsx";
import { Toggle } from "./Toggle.tsx";

// happy-dom cancels running web animations on clean-up; the kit's logic needs no motion here.
MotionGlobalConfig.skipAnimations = true;
// Unmounting takes the portals and the window key listeners away, so a dialog left open cannot
// answer the next test's Escape.
afterEach(cleanup);

describe("Dialog", () => {
  it("a locked dialog ignores Escape and backdrop presses; one Escape closes every open unlocked dialog", () => {
    const a = vi.fn();
    const b = vi.fn();
    const locked = vi.fn();
    render(
      <>
        <Dialog open onClose={a} title="A">
          eins
        </Dialog>
        <Dialog open onClose={b} title="B">
          zwei
        </Dialog>
        <Dialog open onClose={locked} title="C" locked>
          drei
        </Dialog>
      </>,
    );
    // Each open dialog has its own listener on window, so this one press reaches all three, and
    // the locked one ignores it.
    fireEvent.keyDown(window, { key: "Escape" });
    expect([a.mock.calls.length, b.mock.calls.length, locked.mock.calls.length]).toEqual([1, 1, 0]);
    // The dialog role sits on the card, and its parent is the backdrop with the mouse-down
    // handler. The order is that of the document, so index 0 is A and index 2 the locked C.
    const backdrops = screen.getAllByRole("dialog").map((d) => d.parentElement as HTMLElement);
    fireEvent.mouseDown(backdrops[2]);
    expect(locked).not.toHaveBeenCalled();
    // A press inside the card does not close, one on the backdrop does.
    fireEvent.mouseDown(screen.getByText("eins"));
    // The press bubbles up to the backdrop's handler, but its target is not the backdrop, so the
    // count stays at the one call from Escape.
    expect(a).toHaveBeenCalledTimes(1);
    fireEvent.mouseDown(backdrops[0]);
    expect(a).toHaveBeenCalledTimes(2);
  });

  it("draws nothing while closed and listens for Escape only while open", () => {
    const onClose = vi.fn();
    const { rerender } = render(
      <Dialog open={false} onClose={onClose} title="A">
        inhalt
      </Dialog>,
    );
    expect(screen.queryByRole("dialog")).toBeNull();
    // This press must go unheard: the effect registers no listener while closed. The single call
    // expected at the end therefore belongs to the second press, after opening.
    fireEvent.keyDown(window, { key: "Escape" });
    rerender(
      <Dialog open onClose={onClose} title="A">
        inhalt
      </Dialog>,
    );
    expect(screen.getByRole("dialog").textContent).toContain("inhalt");
    fireEvent.keyDown(window, { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("a named close button beside the title closes; a locked dialog and an unnamed one have none", () => {
    const onClose = vi.fn();
    const { rerender } = render(
      <Dialog open onClose={onClose} title="A" closeLabel="Schließen">
        inhalt
      </Dialog>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Schließen" }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // The label stays the same here, so the missing button below is due to the lock alone.
    rerender(
      <Dialog open onClose={onClose} title="A" closeLabel="Schließen" locked>
        inhalt
      </Dialog>,
    );
    expect(screen.queryByRole("button", { name: "Schließen" })).toBeNull();
    rerender(
      <Dialog open onClose={onClose} title="A">
        inhalt
      </Dialog>,
    );
    // The query takes any button, which works because neither the title nor the body brings one of
    // its own.
    expect(screen.queryByRole("button")).toBeNull();
  });
});

describe("controls", () => {
  it("Toggle reports the opposite and keeps showing the caller's value", () => {
    const onChange = vi.fn();
    render(<Toggle checked onChange={onChange} label="Discord" />);
    const toggle = screen.getByRole("switch", { name: "Discord" });
    fireEvent.click(toggle);
    expect(onChange).toHaveBeenCalledWith(false);
    // The switch holds no state, and the mock never passes a new value back, so it still shows as
    // checked after the click.
    expect(toggle.getAttribute("aria-checked")).toBe("true");
  });

  it("Tabs marks the matching tab only, and reports a click on the current one too", () => {
    const onChange = vi.fn();
    const tabs = [
      { id: "mods", label: "Mods" },
      { id: "packs", label: "Packs" },
    ];
    const { rerender } = render(<Tabs value="packs" onChange={onChange} tabs={tabs} />);
    expect(screen.getAllByRole("tab").map((t) => t.getAttribute("aria-selected"))).toEqual(["false", "true"]);
    fireEvent.click(screen.getByRole("tab", { name: "Packs" }));
    expect(onChange).toHaveBeenCalledWith("packs");
    // A value that matches no tab leaves all of them unselected; there is no fallback to the
    // first.
    rerender(<Tabs value="none" onChange={onChange} tabs={tabs} />);
    expect(screen.getAllByRole("tab").map((t) => t.getAttribute("aria-selected"))).toEqual([
      "false",
      "false",
    ]);
  });

  // The rows are fraction, drawn width and reported value. The first and last disagree between
  // width and report because the report is not clamped.
  it.each([
    [0, "2%", "0"],
    [0.5, "50%", "50"],
    [1.7, "100%", "170"],
  ])("ProgressBar %d fills %s and reports %s", (fraction, width, now) => {
    const { container } = render(<ProgressBar fraction={fraction} />);
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe(now);
    expect((container.querySelector("[data-fill]") as HTMLElement).style.width).toBe(width);
  });

  it("ProgressBar below 0 is indeterminate and reports no value", () => {
    const { container } = render(<ProgressBar fraction={-1} />);
    expect(screen.getByRole("progressbar").hasAttribute("aria-valuenow")).toBe(false);
    // The marked fill element exists only in the branch with a known value.
    expect(container.querySelector("[data-fill]")).toBeNull();
  });
});

describe("RamSlider", () => {
  // 3000 holds 11 whole steps of 256, which is 2816. 400 rounds down to 256 and is raised to the
  // floor of 512, and 16384 is exactly 64 steps, so it stays.
  it.each([
    [3000, 2816],
    [400, 512],
    [16384, 16384],
  ])("with max %d ends at %d", (max, end) => expect(ramUpperEnd(max)).toBe(end));

  it("divides by at least 1 and fills from the unclamped value", () => {
    expect(ramFillPercent(512, 400)).toBe(0);
    // With max 400 the end equals the floor, so the divisor is 1: (1024 - 512) / 1 * 100 = 51200.
    // The component clamps this before drawing.
    expect(ramFillPercent(1024, 400)).toBe(51200);
    // 1664 lies 1152 above the floor, half of the 2304 between 512 and 2816.
    expect(ramFillPercent(1664, 2816)).toBe(50);
  });

  it("puts a value above the end at the end but shows the value, and commits on release", () => {
    const onChange = vi.fn();
    const onCommit = vi.fn();
    render(<RamSlider label="Max" value={5000} max={3000} onChange={onChange} onCommit={onCommit} />);
    const slider = screen.getByRole("slider", { name: "Max" }) as HTMLInputElement;
    // The end for 3000 is 2816, so the thumb rests there although the value is 5000.
    expect(slider.value).toBe("2816");
    expect(screen.getByText("5000 MB")).toBeTruthy();
    // 5000 / 1024 is about 4.88, so this text too follows the given value and not the thumb.
    expect(screen.getByText("4.9 GB")).toBeTruthy();
    act(() => {
      fireEvent.change(slider, { target: { value: "2048" } });
    });
    // The input's string arrives as a number.
    expect(onChange).toHaveBeenCalledWith(2048);
    expect(onCommit).not.toHaveBeenCalled();
    fireEvent.pointerUp(slider);
    fireEvent.keyUp(slider, { key: "ArrowLeft" });
    // Pointer and key releases each commit, with no check whether the value changed, so an
    // onCommit must bear being called repeatedly for the same value.
    expect(onCommit).toHaveBeenCalledTimes(2);
  });
});
