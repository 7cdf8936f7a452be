// @vitest-environment happy-dom
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { ContainerRuntimes } from "@shared";
import { RESET_AND_RETRY_HELP_URL } from "@/lib/addresses";
import { eventually, eventuallyTicking, useFakeClock } from "../support/clock";
import { startFakeGuestServer, type FakeRouteReply } from "../support/fakeGuestServer";
import { RUNNING_AFTER_UP } from "../support/fakeProgram";
import { useFakeShell, type FakeShell } from "../support/fakeShell";
import { takePicture } from "../support/pictures";
import { withTempHome } from "../support/tempHome";
import { openWizard, type WizardPage } from "../support/pages/wizard";
import { useWizardHost, type WizardHost } from "../support/wizardHost";

const home = withTempHome();
/**
 * A distinctive value, so that finding it in the console output or the logs can only mean that the
 * password got there.
 */
const PASSWORD = "Winter2024pass";

let shell: FakeShell;
let consoleCalls: MockInstance[];

beforeEach(() => {
  // The Guest Server files shipped beside an unpackaged app: two folders above its path.
  const source = path.join(home.home, "opt", "guest_server");
  // The app path set below is opt/app/out. Two folders up from there is opt, which is why
  // guest_server has to lie directly inside opt.
  fs.mkdirSync(source, { recursive: true });
  fs.writeFileSync(path.join(source, "fenlock_guest_server.exe"), "MZ guest server");
  shell = useFakeShell({ appPath: path.join(home.home, "opt", "app", "out") });
  // Captures five console levels, because the tests search the output for the password and a leak
  // could come through any of these.
  consoleCalls = (["log", "info", "warn", "error", "debug"] as const).map((level) =>
    vi.spyOn(console, level).mockImplementation(() => {}),
  );
});
afterEach(() => vi.restoreAllMocks());

/**
 * Joins the arguments of the captured calls into one text to search, grouped by level and not by
 * time. Strings stay as they are and other values become JSON. String() steps in where
 * JSON.stringify gives undefined, as it does for undefined itself.
 */
function printed(): string {
  return consoleCalls
    .flatMap((spy) => spy.mock.calls.flat())
    .map((value) => (typeof value === "string" ? value : (JSON.stringify(value) ?? String(value))))
    .join("\n");
}

/**
 * Both container ports lead to the same host port, so one fake server can answer for the page
 * shown during the installation and for the health check.
 */
function portListing(port: number): string {
  return [`8006/tcp -> 127.0.0.1:${port}`, `7148/tcp -> 127.0.0.1:${port}`].join("\n");
}

/**
 * Everything left out falls back to the plain case: Docker, a successful start, no shared home
 * folder, and port 1 as a filler for tests that do not follow the guest.
 */
interface ReviewOptions {
  runtime?: ContainerRuntimes;
  guestPort?: number;
  composeUp?: { code?: number; stderr?: string };
  shareHomeFolder?: boolean;
}

/** The wizard on its Review page, every choice made, on a host whose engine runs the guest. */
async function wizardAtReview(options: ReviewOptions = {}): Promise<{
  wizard: WizardPage;
  host: WizardHost;
}> {
  // The engine's answers are set up before the wizard opens. The options for "compose up" are
  // spread into its rule, so a test can make that one command fail with its own exit code and
  // error text.
  const host = useWizardHost({
    engineRules: [
      { match: "^compose -f \\S+ up -d$", ...options.composeUp },
      { argv: ["port", "FenLock"], stdout: portListing(options.guestPort ?? 1) },
      RUNNING_AFTER_UP,
    ],
  });
  const wizard = await openWizard();
  await wizard.goTo("Pre-Requisites");
  // Docker is already selected, so a click is needed for Podman alone. It has to happen on this
  // page, before the wizard moves on.
  if (options.runtime === ContainerRuntimes.PODMAN)
    await wizard.choose("requirements__runtime", "Podman");
  await wizard.goTo("User Configuration");
  await wizard.type("account__username", "alice");
  await wizard.type("account__password", PASSWORD);
  await wizard.type("account__confirm", PASSWORD);
  await wizard.goTo("Home Folder Sharing");
  // The checkbox starts unticked, so a single click turns sharing on.
  if (options.shareHomeFolder) await wizard.wrapper.find(".sharing__checkbox").trigger("click");
  await wizard.goTo("Review");
  return { wizard, host };
}

/**
 * The engine is also called with compose for its version check, so the filter asks for "up" as
 * well. What remains are the attempts to start the container.
 */
const composeUps = (host: WizardHost, runtime = ContainerRuntimes.DOCKER) =>
  (runtime === ContainerRuntimes.DOCKER ? host.docker : host.podman)
    .calls()
    .filter((call) => call.argv[0] === "compose" && call.argv.includes("up"));

describe("the installation", () => {
  it("follows one run to Completed, links the noVNC page only while it serves, and Finish leads home", async () => {
    useFakeClock();
    const guest = await startFakeGuestServer();
    // The server reads these two variables anew for each request. Assigning a new reply later in
    // the test is how the guest moves on to its next stage.
    let preparation: FakeRouteReply = { status: 200, body: "<h1>Downloading Windows</h1>" };
    let health: FakeRouteReply = { status: 503 };
    guest.script("/msg.html", [() => preparation]);
    guest.script("/health", [() => health]);
    const { wizard, host } = await wizardAtReview({ guestPort: guest.port, shareHomeFolder: true });

    // Two clicks on the same element, as in a double click. The count of "compose up" calls
    // further down shows that one installation came of it.
    const install = wizard.forwardButton()!;
    await install.trigger("click");
    await install.trigger("click");
    expect(wizard.title()).toBe("Installation");
    expect(wizard.wrapper.find(".step-page__buttons").exists()).toBe(false);

    // The port is known from here on, but the container serves nothing yet.
    await eventually(() => expect(wizard.text()).toContain("Starting Container..."));
    // Until the container serves its page, a placeholder takes its place and no link is offered,
    // since the browser would find nothing there.
    expect(wizard.wrapper.find(".installation__placeholder").exists()).toBe(true);
    expect(wizard.wrapper.find(".installation__link").exists()).toBe(false);
    await takePicture("setup-installation-starting");

    await eventuallyTicking(() => expect(wizard.text()).toContain("Downloading Windows"), 500);
    const link = wizard.wrapper.find(".installation__link");
    expect(link.text()).toBe("in your browser");
    expect(link.attributes("href")).toBe(`http://127.0.0.1:${guest.port}`);
    await takePicture("setup-installation-preinstall");
    await link.trigger("click");
    expect(shell.opened).toEqual([`http://127.0.0.1:${guest.port}`]);

    // A preparation page that is gone, while health still answers 503, means that Windows is now
    // being installed.
    preparation = { status: 404 };
    await eventuallyTicking(() => expect(wizard.text()).toContain("Installing Windows..."), 500);
    expect(wizard.wrapper.find(".installation__link").exists()).toBe(true);

    // A healthy answer from the guest is what completes the run.
    health = { status: 200 };
    await eventuallyTicking(
      () => expect(wizard.text()).toContain("Windows has been installed successfully!"),
      1000,
    );
    expect(wizard.wrapper.find(".installation__link").exists()).toBe(true);
    expect(composeUps(host)).toHaveLength(1);
    expect(JSON.parse(home.read("fenlock.config.json")!).containerRuntime).toBe("Docker");
    await takePicture("setup-installation-completed");

    await wizard.wrapper.find(".installation__finish").trigger("click");
    await eventually(() => expect(wizard.router.currentRoute.value.path).toBe("/home"));
    expect(wizard.wrapper.find(".setup").exists()).toBe(false);

    // The password went to the compose file, never to the console or a log.
    expect(home.read("docker-compose.yml")).toContain(PASSWORD);
    // The text is in plain quotes, so ${HOME} is matched literally: the compose file keeps the
    // variable and not the path of a certain home folder.
    expect(home.read("docker-compose.yml")).toContain("${HOME}:/shared");
    // Shows that the installation's messages do reach the captured console. Without it, the check
    // for the password below would also pass on empty output.
    expect(printed()).toContain("Install state changed");
    expect(printed()).not.toContain(PASSWORD);
    expect(home.logs()).not.toContain(PASSWORD);
  });

  it.each([
    [ContainerRuntimes.DOCKER, "docker"],
    [ContainerRuntimes.PODMAN, "podman"],
  ])("shows the error view when %s cannot start the container", async (runtime, command) => {
    // The start command ends with exit code 1, so the run fails at the container and not at one of
    // the steps before it.
    const { wizard, host } = await wizardAtReview({
      runtime,
      composeUp: { code: 1, stderr: "Error response from daemon: no space left\n" },
    });
    await wizard.forward();
    await eventually(() => expect(wizard.text()).toContain("An error occurred while installing"));
    expect(wizard.wrapper.findAll(".installation__error p").map((p) => p.text())).toEqual([
      "An error occurred while installing Windows. Please check the logs in ~/.fenlock and " +
        `verify ${command} logs FenLock in your terminal for more information.`,
      "To reset and try again, follow these instructions.",
    ]);
    expect(wizard.wrapper.find(".installation__placeholder").exists()).toBe(true);
    // No button is left on the right-hand side, so the link in the message is what the user can
    // follow from here.
    expect(wizard.wrapper.find(".setup__right button").exists()).toBe(false);
    await wizard.wrapper.find(".installation__error a").trigger("click");
    expect(shell.opened).toEqual([RESET_AND_RETRY_HELP_URL]);
    if (command === "podman") await takePicture("setup-installation-error");
    // A failed start is not repeated by itself: one attempt on the chosen engine, and then the
    // error view.
    expect(composeUps(host, runtime)).toHaveLength(1);
    // The chosen engine is saved even though the installation failed.
    expect(JSON.parse(home.read("fenlock.config.json")!).containerRuntime).toBe(runtime);
    // Sharing was not ticked in this test, so the home folder must not be mounted. The successful
    // run checks the opposite case.
    expect(home.read(`${command}-compose.yml`)).not.toContain(":/shared");
    expect(printed()).not.toContain(PASSWORD);
  });

  it("shows the error view, not Preparing for good, when the data folder cannot be made", async () => {
    const { wizard, host } = await wizardAtReview();
    // A plain file at this path makes creating the folder fail. It is written after the wizard has
    // reached Review, so the failure falls into the installation itself.
    fs.writeFileSync(home.dataDir, "a file where the data folder belongs");
    await wizard.forward();
    await eventually(() =>
      expect(wizard.text()).toContain("An error occurred while installing Windows."),
    );
    expect(printed()).toContain("Could not start the installation:");
    // The failure comes before the engine is asked to start anything, so no container is left
    // behind by this run.
    expect(composeUps(host)).toHaveLength(0);
  });
});
