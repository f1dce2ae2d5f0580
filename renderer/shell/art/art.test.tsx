// @vitest-environment happy-dom
import { cleanup, render, waitFor } from "@testing-library/react";
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Avatar, setAvatarSkin } from "./Avatar.tsx";
import { Confetti, confettiCount } from "./drawings.tsx";
import { InstanceIcon } from "./InstanceIcon.tsx";

// Unmounting also removes each avatar's listener. The head cache is module state and outlives it,
// so each Avatar test uses uuids of its own.
afterEach(cleanup);

describe("drawings", () => {
  it.each([
    [1, 6],
    [0.5, 3],
    [0.25, 2],
    [0.1, 2],
    [2, 6],
  ])("Confetti with density %d shows %d items", (density, count) => {
    // At 0.25 the sum is 1.5 + 0.5 = 2. At 0.1 it floors to 1 and is raised to 2, and at 2 it
    // floors to 12 and is capped at 6.
    expect(confettiCount(density)).toBe(count);
    const { container } = render(<Confetti density={density} />);
    expect(container.querySelectorAll("[data-confetti]")).toHaveLength(count);
  });

  it("InstanceIcon draws the heart for an unknown icon and pink's gradient for an unknown colour", () => {
    const { container } = render(<InstanceIcon icon="dragon" color="gold" size={40} />);
    const tile = container.firstElementChild as HTMLElement;
    expect(tile.dataset.icon).toBe("heart");
    expect(tile.style.backgroundImage).toContain("#ff8fcb");
    // The radius is 0.3 of the size: 40 * 0.3 = 12.
    expect(tile.style.borderRadius).toBe("12px");
  });
});

describe("Avatar", () => {
  const avatar = vi.fn<(uuid: string) => Promise<string | null>>();
  beforeEach(() => {
    // Drops the calls and the answer set by the previous test. Replacing the global here is enough
    // because bridge() reads it on each call, not at import.
    avatar.mockReset();
    (globalThis as { tindle?: unknown }).tindle = { auth: { avatar } };
  });

  it("shows the first letter in upper case, or ♡, and asks nothing without a uuid", () => {
    const { container, rerender } = render(<Avatar name="ada" />);
    expect(container.textContent).toBe("A");
    rerender(<Avatar name="" />);
    expect(container.textContent).toBe("♡");
    expect(avatar).not.toHaveBeenCalled();
  });

  it("stores a player without a skin and never asks for it again", async () => {
    avatar.mockResolvedValue(null);
    const first = render(<Avatar uuid="u-null" name="Bea" />);
    await waitFor(() => expect(avatar).toHaveBeenCalledTimes(1));
    first.unmount();
    const again = render(<Avatar uuid="u-null" name="Bea" />);
    // Gives a second request the chance to happen before the calls are counted.
    await act(async () => {});
    expect(avatar).toHaveBeenCalledTimes(1);
    expect(again.container.textContent).toBe("B");
  });

  it("stores nothing after a failed request, so the next avatar asks again", async () => {
    avatar.mockRejectedValue(new Error("weg"));
    const first = render(<Avatar uuid="u-fail" name="Cid" />);
    await waitFor(() => expect(avatar).toHaveBeenCalledTimes(1));
    // Lets the rejection reach the component's catch handler while the first avatar is still
    // mounted.
    await act(async () => {});
    first.unmount();
    render(<Avatar uuid="u-fail" name="Cid" />);
    await waitFor(() => expect(avatar).toHaveBeenCalledTimes(2));
  });

  it("switches every mounted avatar of a player when its skin is replaced", async () => {
    avatar.mockResolvedValue(null);
    const a = render(<Avatar uuid="u-set" name="Dan" />);
    const b = render(<Avatar uuid="u-set" name="Dan" />);
    const other = render(<Avatar uuid="u-other" name="Eve" />);
    // Settles the requests made on mounting first. An answer arriving after setAvatarSkin would
    // write its own result over the replaced cache entry.
    await act(async () => {});
    await act(() => setAvatarSkin("u-set", null));
    for (const r of [a, b]) expect(r.container.textContent).toBe("D");
    expect(other.container.textContent).toBe("E");
  });
});
