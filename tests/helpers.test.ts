/*
 * Checks the small helpers for timers, links, text and constants. The timer tests run on Vitest's
 * fake clock, so they can step right up to a deadline without waiting. The link tests swap in a
 * fake shell that records what would be opened or shown in a folder, and the constants are
 * compared as plain values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  DEFAULT_HOMEBREW_DIR,
  setHomeFolder,
  WINDOWS_LANGUAGES,
  WINDOWS_VERSIONS,
} from "@/lib/constants";
import { openAnchorLink, openLink } from "@/utils/links";
import { capitalizeFirstLetter } from "@/utils/text";
import { Beat, debounce, setIntervalImmediately } from "@/utils/timers";
import { useFakeShell } from "./support/fakeShell";

describe("timers", () => {
  beforeEach(() => vi.useFakeTimers());
  // Later suites would otherwise inherit a clock that stands still.
  afterEach(() => vi.useRealTimers());

  it("debounce runs once, with the last call's arguments, after the calls stop", () => {
    const func = vi.fn();
    const debounced = debounce(func);
    debounced(1);
    vi.advanceTimersByTime(100);
    debounced(2);
    vi.advanceTimersByTime(100);
    debounced(3);
    // The calls come at 0, 100 and 200 ms and each restarts the default wait of 300 ms. The
    // function is therefore due at 500 ms: nothing at 499, one run at 500.
    vi.advanceTimersByTime(299);
    expect(func).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(func).toHaveBeenCalledExactlyOnceWith(3);
  });

  it("debounce's cancel drops the pending call, and a later call runs as usual", () => {
    const func = vi.fn();
    const debounced = debounce(func, 500);
    debounced("dropped");
    debounced.cancel();
    vi.advanceTimersByTime(1000);
    expect(func).not.toHaveBeenCalled();
    debounced("kept");
    vi.advanceTimersByTime(500);
    expect(func).toHaveBeenCalledExactlyOnceWith("kept");
  });

  it("setIntervalImmediately calls at once and then every period", () => {
    const func = vi.fn();
    const timer = setIntervalImmediately(func, 1000);
    expect(func).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(3000);
    // One call at once plus the ticks at 1000, 2000 and 3000 ms.
    expect(func).toHaveBeenCalledTimes(4);
    clearInterval(timer);
  });

  it("setIntervalImmediately reports a rejected call and keeps going", async () => {
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    const func = vi.fn().mockRejectedValue(new Error("tick failed"));
    const timer = setIntervalImmediately(func, 1000);
    // The async variant lets promise callbacks run between timers; with the plain one the
    // rejections might not be reported yet when the checks run.
    await vi.advanceTimersByTimeAsync(1000);
    expect(func).toHaveBeenCalledTimes(2);
    // One report is for the immediate call, so a rejected first call is logged, unlike one that
    // throws synchronously.
    expect(consoleError).toHaveBeenCalledTimes(2);
    clearInterval(timer);
  });

  it("setIntervalImmediately lets a failing first call reach the caller", () => {
    expect(() =>
      setIntervalImmediately(() => {
        throw new Error("first");
      }, 1000),
    ).toThrow("first");
    // The caller gets no timer handle when the first call throws, so an interval left running
    // could not be stopped.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a beat calls its listeners together, goes on past one that throws, and stops with the last", () => {
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    const beat = new Beat(1000);
    const calls: string[] = [];
    const failing = () => {
      calls.push("failing");
      throw new Error("listener failed");
    };
    const late = () => calls.push("late");
    beat.add(failing);
    vi.advanceTimersByTime(600);
    // Joins 600 ms into the period and is still called at 1000 ms, after just 400 ms: listeners
    // share one timer instead of starting their own.
    beat.add(late);
    vi.advanceTimersByTime(400);
    expect(calls).toEqual(["failing", "late"]);
    expect(consoleError).toHaveBeenLastCalledWith("Interval function failed:", expect.any(Error));
    beat.remove(failing);
    beat.remove(late);
    // Removing the last listener has to clear the interval, or an idle beat would keep ticking.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(calls).toHaveLength(2);
  });
});

describe("links", () => {
  it.each([
    ["https://github.com/fenlock", "browser"],
    ["http://127.0.0.1:8006", "browser"],
    ["/home/user/.fenlock", "folder"],
    ["httpfoo", "nothing"],
    ["http://exa mple.com", "nothing"],
    ["HTTPS://example.com", "folder"],
  ])("%s opens in the %s", (link, where) => {
    const shell = useFakeShell();
    openLink(link);
    expect(shell.opened).toEqual(where === "browser" ? [link] : []);
    expect(shell.shownInFolder).toEqual(where === "folder" ? [link] : []);
  });

  it("an anchor click opens the link's own href and prevents navigation", () => {
    const shell = useFakeShell();
    const event = {
      preventDefault: vi.fn(),
      target: { getAttribute: (name: string) => (name === "href" ? "https://x.org" : null) },
    } as unknown as Event;
    openAnchorLink(event);
    // A target without an href must open nothing, which is why one link is expected after two
    // clicks.
    openAnchorLink({ preventDefault: vi.fn(), target: { getAttribute: () => null } } as never);
    expect(event.preventDefault).toHaveBeenCalled();
    expect(shell.opened).toEqual(["https://x.org"]);
  });
});

describe("constants and text", () => {
  it("keep the editions and languages in the system's order", () => {
    // A Map keeps insertion order, so comparing the key list pins the order and not just the set
    // of editions.
    expect([...WINDOWS_VERSIONS.keys()]).toEqual([
      "10",
      "11",
      "11l",
      "11e",
      "10l",
      "10e",
      "custom",
    ]);
    expect(WINDOWS_LANGUAGES).toHaveLength(33);
    expect(WINDOWS_LANGUAGES[0]).toEqual({ label: "\u{1F1E6}\u{1F1EA} Arabic", value: "Arabic" });
    expect(WINDOWS_LANGUAGES[7]).toEqual({ label: "\u{1F1EC}\u{1F1E7} English", value: "English" });
  });

  it("place the Homebrew folder beside the home folder", () => {
    // Must run before the constant is read: the folder is derived from the home folder's parent,
    // so /home/user gives /home/linuxbrew.
    setHomeFolder("/home/user");
    expect(DEFAULT_HOMEBREW_DIR).toBe("/home/linuxbrew/.linuxbrew/bin");
  });

  // The empty string has no first letter and stays empty; the number comes back as text.
  it.each([
    ["docker", "Docker"],
    ["running", "Running"],
    ["", ""],
    [42, "42"],
  ])("capitalizeFirstLetter(%j) is %j", (value, text) => {
    expect(capitalizeFirstLetter(value)).toBe(text);
  });
});
