// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { mount } from "@vue/test-utils";
import About from "@/views/About.vue";
import Migration from "@/views/Migration.vue";
import { useFakeShell } from "./support/fakeShell";

describe("About", () => {
  it("names the product, its version, its source and its relation to Windows", () => {
    const wrapper = mount(About);
    const logo = wrapper.find("img");
    // toMatchObject lets the image carry further attributes, such as a class, without failing.
    expect(logo.attributes()).toMatchObject({
      src: "./img/fenlock_logo.svg",
      alt: "The FenLock Logo",
    });
    expect(wrapper.find("h1").text()).toBe("FenLock");
    // The version number is written out here, so it has to be changed with each release, while the
    // suffix may be either build kind.
    expect(wrapper.find(".about__version").text()).toMatch(/^FenLock Beta v0\.9\.2 (Dev|Prod)$/);
    expect(wrapper.find(".about__source").text()).toBe("FenLock is open-source software");
    expect(wrapper.find(".about__disclaimer").text()).toBe(
      "FenLock is not affiliated with Microsoft Corporation, nor is it endorsed or sponsored by " +
        'them. "Windows" is a registered trademark of Microsoft Corporation, and all associated ' +
        "assets (icons, logos, etc.) are the property of Microsoft.",
    );
  });

  it("opens the source repository in the default browser, not in the window", async () => {
    const shell = useFakeShell();
    const wrapper = mount(About);
    const link = wrapper.find(".about__source a");
    // The event is built by hand so that the test can inspect it after dispatch. It must be
    // cancelable, because preventDefault has no effect on other events and defaultPrevented would
    // stay false.
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    link.element.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    // A list of exactly one entry means that a single click opens the address once.
    expect(shell.opened).toEqual([link.attributes("href")]);
    // The comparison above would also hold if the link had no href and undefined had been passed
    // on, so the address itself is checked too.
    expect(link.attributes("href")).toMatch(/^https:\/\//);
  });
});

describe("Migration", () => {
  it("shows the animated icon four times, the heading with its loader, and the notice", () => {
    const wrapper = mount(Migration);
    expect(wrapper.findAll("svg.migration__icon")).toHaveLength(4);
    expect(wrapper.find("h1").text()).toBe("Performing Migrations");
    expect(wrapper.findAll(".migration__dots span")).toHaveLength(3);
    expect(wrapper.find(".migration__text").text()).toBe(
      "Please wait while we migrate your existing FenLock configuration to ensure " +
        "compatibility with the latest version.",
    );
    // The screen offers nothing to press, so the user can only wait for the migration to end.
    expect(wrapper.find("button").exists()).toBe(false);
  });
});
