/*
 * Runs the controller against a fake container engine, Guest Server and QMP server while the tests
 * move its clock. Setup writes an installation first; the controller made after it reads the
 * container status once a second, and on finding it running reads the ports and starts the guest
 * polls. Those polls bring the guest online, which leads to a version check and perhaps an update.
 * Helpers stop at the running or online stage, so a test can begin there. Advancing the clock
 * fires the loops, while real pauses and retried checks give sockets and commands time to finish.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { watch } from "vue";
import { ContainerStatus } from "@shared";
import { FenlockConfig } from "@/lib/config";
import { composeToYaml, readComposeFile } from "@/lib/containers";
import { Fenlock } from "@/lib/fenlock";
import {
  advance,
  drive,
  eventually,
  eventuallyTicking,
  realPause,
  useFakeClock,
} from "./support/clock";
import { FAKE_METRICS, type FakeGuestServerOptions } from "./support/fakeGuestServer";
import { startFakeQmpServer, type FakeQmpServer } from "./support/fakeQmpServer";
import { useFakeShell } from "./support/fakeShell";
import {
  installedFenlock,
  type InstalledFenlock,
  type InstalledStatus,
} from "./support/installedFenlock";
import { withTempHome } from "./support/tempHome";

const home = withTempHome();

/**
 * Quotes, a colon, spaces and a hash all have a meaning in YAML, so this password survives only if
 * it is quoted when written and parsed properly when read.
 */
const PASSWORD = 'S3cret: "pa ss" #word';

// The fake clock must be in place before a test makes its controller, or the loops would start on
// real timers.
beforeEach(() => useFakeClock());

/** The controller, its engine commands watched. */
function makeController(): Fenlock {
  const fenlock = Fenlock.getInstance();
  const manager = fenlock.containerMgr;
  // These spies still call the real methods. They are set before the clock first moves, so they
  // see the first status read as well.
  for (const method of ["getStatus", "port", "container"] as const) vi.spyOn(manager, method);
  return fenlock;
}

interface Setup {
  /** The container's state ("Running" when not given). */
  status?: InstalledStatus;
  /** Whether the container publishes the Guest Server's port (it does unless false). */
  api?: boolean;
  /**
   * Its port is published as 7149/tcp. Without a server no such mapping is added.
   */
  qmp?: FakeQmpServer;
  guest?: FakeGuestServerOptions;
  experimentalFeatures?: boolean;
  rdpMonitoringEnabled?: boolean;
}

/** An installed FenLock with the given settings; the controller is not made. */
async function install(setup: Setup = {}): Promise<InstalledFenlock> {
  // Defaults describe the plainest case: a running container with experimental features and RDP
  // monitoring off. Tests that need the other loops switch them on.
  const fl = await installedFenlock({
    status: setup.status ?? ContainerStatus.RUNNING,
    guest: setup.guest,
    config: {
      experimentalFeatures: setup.experimentalFeatures ?? false,
      rdpMonitoringEnabled: setup.rdpMonitoringEnabled ?? false,
    },
    composeEdit: (compose) => (compose.services.windows.environment.PASSWORD = PASSWORD),
    ports: {
      ...(setup.api === false ? { "7148/tcp": null } : {}),
      ...(setup.qmp ? { "7149/tcp": setup.qmp.port } : {}),
    },
  });
  // Drops whatever the setup itself asked of the engine, so a test can compare the complete list
  // of commands made by the controller.
  fl.engine.clearCalls();
  return fl;
}

/**
 * Gives an empty text while there is no log yet, so a test can match against it or wait for its
 * first line.
 */
const mainLog = () => home.read("fenlock.log") ?? "";
const runs = (fl: InstalledFenlock, command: string) =>
  fl.engine.calls().filter((call) => call.argv[0] === command);

/** Makes the controller and lets its first status tick see a running container. */
async function runningController(setup: Setup = {}) {
  const fl = await install(setup);
  const fenlock = makeController();
  await advance(1000);
  // This line is logged after the port read has succeeded, so once it appears the published ports
  // are known and the polls are running.
  await eventually(() => expect(mainLog()).toContain("Creating Fenlock API intervals..."));
  return { fl, fenlock, guest: fl.guest };
}

/** A running controller whose Guest Server has come online (same version: no update). */
async function onlineController(setup: Setup = {}) {
  const started = await runningController(setup);
  // The first health request goes out one period after the polls start, so a second step of the
  // clock is needed before the guest can be online.
  await advance(1000);
  await eventually(() => expect(started.fenlock.isOnline.value).toBe(true));
  return started;
}

/** Puts the Guest Server's update archive beside a fake unpackaged application; returns its bytes. */
function shipGuestServerArchive(): Buffer {
  // The archive lies two levels above the application path: with the application in
  // root/resources/app, it is looked for in root/guest_server.
  const shellRoot = fs.mkdtempSync(path.join(home.home, "app-"));
  useFakeShell({ appPath: path.join(shellRoot, "resources", "app") });
  fs.mkdirSync(path.join(shellRoot, "guest_server"));
  // The line break and the zero byte would be changed or cut off if the archive were handled as
  // text somewhere on its way to the guest.
  const archive = Buffer.from("PK\u0003\u0004 test archive\r\n\0");
  fs.writeFileSync(path.join(shellRoot, "guest_server", "fenlock_guest_server.zip"), archive);
  return archive;
}

describe("container-status loop", () => {
  it("asks nothing before 1000 ms and leaves an exited container alone", async () => {
    await install({ status: ContainerStatus.EXITED });
    const fenlock = makeController();
    const getStatus = vi.mocked(fenlock.containerMgr.getStatus);
    const destroy = vi.spyOn(fenlock, "destroyAPIIntervals");
    // 999 ms and then 1 ms pin down the period exactly: no read just before the second is up, and
    // one read at it.
    await advance(999);
    expect(getStatus).not.toHaveBeenCalled();
    await advance(1);
    expect(getStatus).toHaveBeenCalledTimes(1);
    await expect(getStatus.mock.results[0].value).resolves.toBe(ContainerStatus.EXITED);
    // Moves no time, but gives the code waiting for the answer a turn to store it.
    await advance(0);
    expect(fenlock.containerStatus.value).toBe(ContainerStatus.EXITED);
    // The controller starts out as Exited, so reading Exited is no change: there is nothing to
    // tear down and nothing to log.
    expect(destroy).not.toHaveBeenCalled();
    expect(mainLog()).toBe("");
  });

  it("reads the ports of a running container before it starts the polls", async () => {
    const fl = await install();
    const guest = fl.guest;
    const fenlock = makeController();
    const port = vi.mocked(fenlock.containerMgr.port);
    const create = vi.spyOn(fenlock, "createAPIIntervals");
    expect(fenlock.containerStatus.value).toBe(ContainerStatus.EXITED);
    expect(fenlock.apiUrl).toBeUndefined();

    await advance(1000);
    await eventually(() => expect(create).toHaveBeenCalledTimes(1));
    // The call order is one counter shared by all mocks, so it can compare calls of two different
    // spies.
    expect(port.mock.invocationCallOrder[0]).toBeLessThan(create.mock.invocationCallOrder[0]);
    // The complete list shows that one tick costs a status read and a single port read, in this
    // order.
    expect(fl.engine.calls().map((call) => call.argv)).toEqual([
      ["inspect", "--format={{.State.Status}}", "FenLock"],
      ["port", "FenLock"],
    ]);
    expect(fenlock.containerStatus.value).toBe(ContainerStatus.RUNNING);
    expect(fenlock.apiUrl).toBe(`http://127.0.0.1:${guest.port}`);
    // The dot does not match a line break and the pattern ends at the end of the log, so these two
    // lines must stand next to each other with nothing after them.
    expect(mainLog()).toMatch(
      /INFO \| Fenlock Container state changed to Running\n.*INFO \| Creating Fenlock API intervals\.\.\.\n$/,
    );
    // The guest is asked first one period after the polls started.
    await realPause(100);
    expect(guest.requests).toEqual([]);
    await advance(1000);
    await eventually(() => expect(fenlock.isOnline.value).toBe(true));
    expect(mainLog()).toContain("INFO | Fenlock Guest API went online\n");
  });

  it("wakes once a second: polls started mid-period tick with the status loop", async () => {
    const fl = await install();
    const portMayEnd = path.join(home.home, "port-may-end");
    // Holds the port command back until the file exists, so the test decides at which moment of
    // the period the polls start.
    fl.engine.answer([{ match: "^port ", waitForFile: portMayEnd, engine: true }]);
    const fenlock = makeController();
    const create = vi.spyOn(fenlock, "createAPIIntervals");
    await advance(1000);
    await eventually(() => expect(runs(fl, "port")).toHaveLength(1));
    // The port read takes 400 ms of the period: the polls start at 1400 ms.
    await advance(400);
    fs.writeFileSync(portMayEnd, "");
    await eventually(() => expect(create).toHaveBeenCalledTimes(1));
    // The polls start at 1400 ms and this reaches 1999 ms without a request. The next millisecond
    // brings both the health request and the second status read at 2000 ms, whereas a timer of
    // their own would have fired at 2400 ms.
    await advance(599);
    await realPause(100);
    expect(fl.guest.requests).toEqual([]);
    await advance(1);
    await eventually(() => expect(fl.guest.requestsTo("/health")).toHaveLength(1));
    await eventually(() => expect(runs(fl, "inspect")).toHaveLength(2));
  });

  it("retries a failed port read on later ticks and starts the polls once it succeeds", async () => {
    const fl = await install();
    fl.engine.answer([{ match: "^port ", code: 1, stderr: "daemon busy" }]);
    const fenlock = makeController();
    const port = vi.mocked(fenlock.containerMgr.port);
    // The container stays Running between the two ticks, so the second attempt must come from the
    // ports still being unknown and not from a change of status.
    for (const attempt of [0, 1]) {
      await advance(1000);
      await eventually(() => expect(port).toHaveBeenCalledTimes(attempt + 1));
      await expect(port.mock.results[attempt].value).rejects.toThrow();
    }
    expect(fenlock.containerStatus.value).toBe(ContainerStatus.RUNNING);
    expect(mainLog()).not.toContain("Creating Fenlock API intervals");
    // The status is stored before the ports are read. Two failed reads therefore give one log line
    // about the change, not two.
    expect(mainLog().match(/state changed/g)).toHaveLength(1);

    // Takes the failing rule away, so the engine answers the port command normally again.
    fl.engine.answer([]);
    await advance(1000);
    await eventually(() => expect(mainLog()).toContain("Creating Fenlock API intervals..."));
    await advance(1000);
    await eventually(() => expect(fenlock.isOnline.value).toBe(true));
    // Two failed reads and one good one. The tick that brought the guest online read no ports
    // again.
    expect(runs(fl, "port")).toHaveLength(3);
  });

  it("never runs a second status read while one still waits", async () => {
    const fl = await install({ status: ContainerStatus.EXITED });
    // The delay is long enough for the fake clock to pass three periods while the first answer is
    // still on its way.
    fl.engine.answer([{ match: "^inspect ", stdout: "exited\n", delayMs: 600 }]);
    const fenlock = makeController();
    const getStatus = vi.mocked(fenlock.containerMgr.getStatus);
    await advance(1000);
    await advance(1000);
    await advance(1000);
    expect(getStatus).toHaveBeenCalledTimes(1);
    // Once the slow read has ended, the next tick may ask again. Without this part, a loop that
    // stayed blocked for good would also pass.
    await getStatus.mock.results[0].value;
    await advance(1000);
    expect(getStatus).toHaveBeenCalledTimes(2);
  });

  it("leaves no loop behind when it cannot be made", async () => {
    const fl = await install({ status: ContainerStatus.EXITED });
    // The usage file cannot be created where the data folder should be.
    fs.rmSync(home.dataDir, { recursive: true });
    // A plain file in place of the folder makes any path below it fail with ENOTDIR, which breaks
    // the constructor partway.
    fs.writeFileSync(home.dataDir, "");
    expect(() => makeController()).toThrow(/ENOTDIR/);
    // Three periods would be enough for a surviving loop to show itself. The real pause then gives
    // a command it started time to be recorded.
    await advance(3000);
    await realPause(500);
    expect(fl.engine.calls()).toEqual([]);
  });

  it("keeps an address-less guest offline", async () => {
    const { fenlock } = await runningController({ api: false });
    const getHealth = vi.spyOn(fenlock, "getHealth");
    await advance(1000);
    await eventually(() => expect(getHealth).toHaveBeenCalled());
    // Without an address the health check answers false and does not reject, so the poll goes on
    // as for any guest that is offline.
    await expect(getHealth.mock.results[0].value).resolves.toBe(false);
    expect(fenlock.apiUrl).toBeUndefined();
    expect(fenlock.isOnline.value).toBe(false);
  });
});

describe("guest polls", () => {
  it("going online sends one version request and no update for the same version", async () => {
    const { fenlock, guest } = await onlineController();
    // Two more health polls find the guest still online. The version is asked for on the change
    // from offline to online, not with each poll.
    await advance(1000);
    await advance(1000);
    await eventually(() => expect(guest.requestsTo("/version")).toHaveLength(1));
    expect(fenlock.isUpdatingGuestServer.value).toBe(false);
    expect(guest.requestsTo("/update")).toHaveLength(0);
  });

  // Each case starts from an online guest whose RDP state and metrics the polls have read.
  it.each<{
    /**
     * The condition brings the online guest into the state under test. The other fields tell which
     * routes the next ticks may ask for and which values must hold afterwards.
     */
    name: string;
    condition: (fl: InstalledFenlock, fenlock: Fenlock) => Promise<void>;
    sent: string[];
    rdp: boolean;
    online: boolean;
  }>([
    {
      name: "offline",
      condition: async (fl, fenlock) => {
        // A failing health reply is enough to go offline. The RDP state read earlier stays, hence
        // true in the expected values.
        fl.guest.override("/health", { status: 503 });
        await eventuallyTicking(() => expect(fenlock.isOnline.value).toBe(false));
      },
      sent: [],
      rdp: true,
      online: false,
    },
    {
      name: "online with RDP monitoring",
      condition: async () => {},
      sent: ["/metrics", "/rdp/status"],
      rdp: true,
      online: true,
    },
    {
      name: "online without RDP monitoring",
      condition: async () => {
        // Switching the monitoring off also resets the RDP state, although the guest still reports
        // a connection.
        FenlockConfig.getInstance().config.rdpMonitoringEnabled = false;
      },
      sent: ["/metrics"],
      rdp: false,
      online: true,
    },
    {
      name: "updating",
      condition: async (fl, fenlock) => {
        // The next time the guest comes online it reports another version; the upload waits.
        shipGuestServerArchive();
        fl.guest.state.version = "0.9.1";
        // An upload that gets no reply keeps the update under way, so the polls can be watched
        // during it.
        fl.guest.override("/update", { hang: true });
        // The version is asked for when the guest comes online, so it has to go offline and come
        // back before the changed version is noticed.
        fl.guest.override("/health", { status: 503 });
        await eventuallyTicking(() => expect(fenlock.isOnline.value).toBe(false));
        fl.guest.override("/health", null);
        await eventuallyTicking(() => expect(fenlock.isUpdatingGuestServer.value).toBe(true));
      },
      sent: [],
      rdp: true,
      online: true,
    },
  ])("$name: asks for $sent", async ({ condition, sent, rdp, online }) => {
    const { fl, fenlock, guest } = await onlineController({
      guest: { rdpConnected: true, password: PASSWORD },
      rdpMonitoringEnabled: true,
    });
    await eventuallyTicking(() => expect(fenlock.rdpConnected.value).toBe(true));
    await eventually(() => expect(fenlock.metrics.value).toEqual(FAKE_METRICS));
    await condition(fl, fenlock);
    // Differs from the metrics already read, so the stored value tells whether a new reply was
    // taken over or the old one kept.
    const newer = { ...FAKE_METRICS, cpu: { usage: 99, frequency: 1 } };
    guest.state.metrics = newer;
    // Lets requests already on their way arrive before they are counted, or they would be taken
    // for new ones.
    await realPause(50);
    const before = guest.requests.length;
    const getMetrics = vi.spyOn(fenlock, "getMetrics");
    const getRdp = vi.spyOn(fenlock, "getRDPConnectedStatus");
    // Looks at requests made since the count, ignores the health and version routes, and drops
    // repeats. Two metrics requests and one for RDP give just the two routes.
    const asked = () =>
      [...new Set(guest.requests.slice(before).map((request) => request.path))]
        .filter((route) => route === "/metrics" || route === "/rdp/status")
        .sort();
    await advance(1000);
    await eventually(() => expect(asked()).toEqual([...sent].sort()));
    // Waits for the replies to be handled, whether they succeed or fail, before the stored values
    // are compared.
    await Promise.allSettled(
      [...getMetrics.mock.results, ...getRdp.mock.results].map((result) => result.value),
    );
    // A second tick catches a request that should not be made but would come late. For the cases
    // that expect none, the first comparison passes at once and proves little.
    await advance(1000);
    await realPause(50);
    expect(asked()).toEqual([...sent].sort());
    expect(fenlock.metrics.value).toEqual(sent.includes("/metrics") ? newer : FAKE_METRICS);
    expect(fenlock.rdpConnected.value).toBe(rdp);
    expect(fenlock.isOnline.value).toBe(online);
  });

  it.each([
    ["a status other than 200", "/metrics", { status: 500, body: JSON.stringify(FAKE_METRICS) }],
    ["a body of another shape", "/metrics", { body: '{"cpu": 5}' }],
    ["no JSON", "/rdp/status", { body: "yes" }],
    ["a status other than 200", "/rdp/status", { status: 404, body: '{"rdpConnected":false}' }],
  ])("keeps the last values when a reply has %s (%s)", async (_, route, reply) => {
    const { fenlock, guest } = await onlineController({
      guest: { rdpConnected: true },
      rdpMonitoringEnabled: true,
    });
    await advance(1000);
    await eventually(() => expect(fenlock.rdpConnected.value).toBe(true));
    await eventually(() => expect(fenlock.metrics.value).toEqual(FAKE_METRICS));
    // The guest's own state changes as well, so a reply that did not come from the override would
    // show up as a new value.
    if (route === "/metrics")
      guest.state.metrics = { ...FAKE_METRICS, cpu: { usage: 99, frequency: 1 } };
    else guest.state.rdpConnected = false;
    guest.override(route, reply);
    const count = guest.requestsTo(route).length;
    await advance(1000);
    // Compares with the count taken before the tick, to be sure that the bad reply was really
    // asked for and the values did not stay the same for lack of a request.
    await eventually(() => expect(guest.requestsTo(route).length).toBeGreaterThan(count));
    await realPause(50);
    if (route === "/metrics") expect(fenlock.metrics.value).toEqual(FAKE_METRICS);
    else expect(fenlock.rdpConnected.value).toBe(true);
    expect(mainLog()).not.toMatch(/RDP connection status changed to disconnected|ERROR/);
  });

  it("logs a guest that goes offline and keeps the RDP state until the container stops", async () => {
    const { fenlock, guest } = await onlineController({
      guest: { rdpConnected: true },
      rdpMonitoringEnabled: true,
    });
    await advance(1000);
    await eventually(() => expect(fenlock.rdpConnected.value).toBe(true));
    expect(mainLog()).toContain("INFO | RDP connection status changed to connected\n");
    guest.override("/health", { status: 500 });
    await advance(1000);
    await eventually(() => expect(fenlock.isOnline.value).toBe(false));
    expect(mainLog()).toContain("INFO | Fenlock Guest API went offline\n");
    // Losing the Guest Server says nothing about a running RDP session, so the last known state is
    // kept. Leaving Running clears it, as the next test shows.
    expect(fenlock.rdpConnected.value).toBe(true);
  });

  it("leaving Running clears online and RDP state, keeps the metrics, and coming back starts afresh", async () => {
    const { fenlock, fl } = await onlineController({
      guest: { rdpConnected: true },
      rdpMonitoringEnabled: true,
    });
    const guest = fl.guest;
    await advance(1000);
    await eventually(() => expect(fenlock.rdpConnected.value).toBe(true));
    await eventually(() => expect(fenlock.metrics.value).toEqual(FAKE_METRICS));

    // Paused is enough to stop the polls: what counts is that the container is no longer Running,
    // not that it has exited.
    fl.engine.setStatus(ContainerStatus.PAUSED);
    await eventuallyTicking(() =>
      expect(fenlock.containerStatus.value).toBe(ContainerStatus.PAUSED),
    );
    await eventually(() => expect(mainLog()).toContain("Destroying Fenlock API intervals..."));
    expect(fenlock.isOnline.value).toBe(false);
    expect(fenlock.rdpConnected.value).toBe(false);
    // The last figures stay in place while online and RDP state go back to false.
    expect(fenlock.metrics.value).toEqual(FAKE_METRICS);
    // A request sent just before the stop may still be on its way.
    await realPause(100);
    // Counted after the pause, so that two further periods without any new request prove the polls
    // have stopped.
    const asked = guest.requests.length;
    await advance(1000);
    await advance(1000);
    await realPause(100);
    expect(guest.requests).toHaveLength(asked);

    fl.engine.setStatus(ContainerStatus.RUNNING);
    await eventuallyTicking(() =>
      expect(mainLog().match(/Creating Fenlock API intervals/g)).toHaveLength(2),
    );
    // The ports are read again after the return to Running, and do not carry over from the first
    // start.
    expect(runs(fl, "port")).toHaveLength(2);
    await advance(1000);
    await eventually(() => expect(fenlock.isOnline.value).toBe(true));
    // Coming online a second time repeats the version check, which makes two requests in all.
    await eventually(() => expect(guest.requestsTo("/version")).toHaveLength(2));
  });

  it("drops a health answer that comes after the polls were stopped", async () => {
    const { fenlock, fl, guest } = await runningController();
    let answer: (online: boolean) => void = () => {};
    // Hands the promise's resolver to the test, which can then answer the health check at a moment
    // of its choosing.
    vi.spyOn(fenlock, "getHealth").mockImplementation(
      () => new Promise((resolve) => (answer = resolve)),
    );
    // One tick: the health request goes out, then the container is seen stopped.
    fl.engine.setStatus(ContainerStatus.EXITED);
    await advance(1000);
    await eventually(() => expect(mainLog()).toContain("Destroying Fenlock API intervals..."));
    expect(vi.mocked(fenlock.getHealth)).toHaveBeenCalledTimes(1);
    // The container has stopped by now. Taking this answer would show a stopped container as
    // online and send a version request to it.
    answer(true);
    await advance(0);
    expect(fenlock.isOnline.value).toBe(false);
    expect(guest.requestsTo("/version")).toHaveLength(0);
  });
});

describe("Guest Server update through the health poll", () => {
  it("uploads once, raises and lowers the flag once, and re-checks after the restart", async () => {
    const archive = shipGuestServerArchive();
    // The older version makes the controller start an update as soon as the guest is online.
    const fl = await install({ guest: { version: "0.9.1", password: PASSWORD } });
    const guest = fl.guest;
    const fenlock = makeController();
    const flag: boolean[] = [];
    // A synchronous watcher records each change as it happens. The default one works in batches
    // and could miss a flag that rises and falls between two runs.
    watch(fenlock.isUpdatingGuestServer, (value) => flag.push(value), { flush: "sync" });

    // Keeps the clock moving while the check is retried, because the update needs both real
    // network replies and further ticks.
    await drive(
      eventually(() => {
        expect(fenlock.lastGuestServerUpdate.value).toBe("succeeded");
        // One version request leads to the update and the second comes after the restart, to see
        // what the guest is running now.
        expect(guest.requestsTo("/version")).toHaveLength(2);
        expect(fenlock.isOnline.value).toBe(true);
      }, 15_000),
      500,
    );
    expect(flag).toEqual([true, false]);
    expect(guest.requestsTo("/update")).toHaveLength(1);
    // The form carries the archive first and the password second. Comparing buffers shows that the
    // bytes arrived unchanged.
    expect(guest.requestsTo("/update")[0].form[0].data.equals(archive)).toBe(true);
    expect(guest.requestsTo("/update")[0].form[1].text).toBe(PASSWORD);
    expect(guest.state.authHash).toMatch(/^\$argon2id\$/);
    // The container kept running while the Guest Server restarted inside it, so its ports were not
    // read again.
    expect(runs(fl, "port")).toHaveLength(1);

    const logs = home.logs();
    expect(logs).toContain("Update completed, Fenlock Guest Server is online");
    // Neither the password nor the hash made from it may end up in any log, even though the update
    // handles both.
    expect(logs).not.toContain(PASSWORD);
    expect(logs).not.toContain(guest.state.authHash!);
  });
});

describe("QMP loop", () => {
  async function qmpController(qmp: FakeQmpServer, experimentalFeatures = true) {
    return runningController({ qmp, experimentalFeatures });
  }

  it("connects at once, negotiates, and stops itself when experimental features go off", async () => {
    const qmp = await startFakeQmpServer();
    const { fenlock } = await qmpController(qmp);
    // The clock is not moved here: the first connection belongs to the start of the loop and does
    // not wait for a period to pass.
    await eventually(() => expect(mainLog()).toContain("[QMPInterval] Created new QMP Manager"));
    // QMP accepts no other command until the capabilities have been negotiated, so this order is
    // part of the protocol.
    expect(qmp.commands().map((command) => command.text)).toEqual([
      '{"execute":"qmp_capabilities"}',
      '{"execute":"query-commands"}',
    ]);
    expect(fenlock.qmpMgr).toBeDefined();
    expect(fenlock.hasQMPInterval).toBe(true);
    expect(mainLog()).toContain("INFO | [createQMPInterval] Creating new QMP Interval\n");

    // A live connection only gets its keep-alive test.
    await advance(2000);
    await eventually(() => expect(qmp.commands().at(-1)?.execute).toBe("query-status"));
    expect(qmp.connectionCount()).toBe(1);

    FenlockConfig.getInstance().config.experimentalFeatures = false;
    const client = fenlock.qmpMgr;
    // The setting is read by the loop's own tick, so the loop ends up to 2000 ms after the change
    // and not at once.
    await advance(2000);
    await eventually(() =>
      expect(mainLog()).toContain(
        "INFO | [QMPInterval] Destroying self because experimentalFeatures was turned off\n",
      ),
    );
    expect(fenlock.hasQMPInterval).toBe(false);
    // Ending the loop this way leaves the client and its socket alone. They are dropped when the
    // container leaves Running.
    expect(fenlock.qmpMgr).toBe(client);
    const commands = qmp.commands().length;
    // Two whole periods without a command show that the keep-alive test has stopped as well.
    await advance(4000);
    await realPause(50);
    expect(qmp.commands()).toHaveLength(commands);
    expect(qmp.connectionCount()).toBe(1);
  });

  it("replaces a silent connection and closes the old socket", async () => {
    const qmp = await startFakeQmpServer();
    const { fenlock } = await qmpController(qmp);
    await eventually(() => expect(fenlock.qmpMgr).toBeDefined());
    await eventually(() => expect(qmp.commands()).toHaveLength(2));
    const first = fenlock.qmpMgr!;
    // The server still accepts connections but leaves this command unanswered, as a hung machine
    // would.
    qmp.when("query-status", { silent: true });
    // The first tick sends the test that gets no answer, and the following one leads to the
    // replacement, 4000 ms after the server fell silent.
    await advance(2000);
    await eventually(() => expect(qmp.commands().at(-1)?.execute).toBe("query-status"));
    await advance(2000);
    await eventually(() => expect(qmp.connectionCount()).toBe(2));
    await eventually(() => expect(fenlock.qmpMgr).not.toBe(first));
    // The old client must not keep its socket, or each replacement would leave one more connection
    // open.
    expect(first.qmpSocket.destroyed).toBe(true);
    await eventually(() => expect(qmp.openConnections()).toBe(1));
  });

  it("never opens a second socket while a connection attempt still waits", async () => {
    // Without a greeting the connection is open but the attempt does not complete, so the loop has
    // no client yet to test.
    const qmp = await startFakeQmpServer({ greeting: { silent: true } });
    const { fenlock } = await qmpController(qmp);
    await eventually(() => expect(qmp.connectionCount()).toBe(1));
    // Two ticks pass at 2000 and 4000 ms during the first attempt, and neither may start another
    // one.
    await advance(2000);
    await advance(2000);
    await realPause(50);
    expect(qmp.connectionCount()).toBe(1);
    // The greeting's own time limit ends the attempt; the next tick tries anew.
    await advance(2000);
    await eventually(() =>
      expect(mainLog()).toContain("ERROR | There was an error connecting to QMP"),
    );
    await advance(2000);
    await eventually(() => expect(qmp.connectionCount()).toBe(2));
    // Two connections were made and one is open, so the failed attempt closed its own socket.
    expect(qmp.openConnections()).toBe(1);
    expect(fenlock.qmpMgr).toBeUndefined();
  });

  it("drops the client and closes its socket when the container leaves Running", async () => {
    const qmp = await startFakeQmpServer();
    const { fenlock, fl } = await qmpController(qmp);
    await eventually(() => expect(qmp.commands()).toHaveLength(2));
    fl.engine.setStatus(ContainerStatus.EXITED);
    await advance(1000);
    await eventually(() =>
      expect(mainLog()).toContain(
        "INFO | [destroyAPIIntervals] QMP Manager destroyed because container is no longer running\n",
      ),
    );
    expect(fenlock.qmpMgr).toBeUndefined();
    expect(fenlock.hasQMPInterval).toBe(false);
    // The server sees the closing a little later than the controller clears its client, so this
    // has to be waited for.
    await eventually(() => expect(qmp.openConnections()).toBe(0));
  });

  it("starts no QMP loop with experimental features off, until the screen starts one", async () => {
    const qmp = await startFakeQmpServer();
    const { fenlock } = await qmpController(qmp, false);
    await advance(2000);
    await realPause(50);
    expect(fenlock.hasQMPInterval).toBe(false);
    expect(qmp.connectionCount()).toBe(0);
    FenlockConfig.getInstance().config.experimentalFeatures = true;
    // Starts the loop directly, without waiting for the container status to change.
    fenlock.createQMPInterval();
    await eventually(() => expect(qmp.commands()).toHaveLength(2));
  });
});

describe("container actions", () => {
  // Each row gives the method, the engine's subcommand, the state before and after, and the two
  // log lines around the command.
  it.each([
    [
      "startContainer",
      "start",
      ContainerStatus.EXITED,
      "running",
      "Starting FenLock container...",
      "Successfully started FenLock container",
    ],
    [
      "stopContainer",
      "stop",
      ContainerStatus.RUNNING,
      "exited",
      "Stopping FenLock container...",
      "Successfully stopped FenLock container",
    ],
    [
      "pauseContainer",
      "pause",
      ContainerStatus.RUNNING,
      "paused",
      "Pausing FenLock container...",
      "Successfully paused FenLock container",
    ],
    [
      "unpauseContainer",
      "unpause",
      ContainerStatus.PAUSED,
      "running",
      "Unpausing FenLock container...",
      "Successfully unpaused FenLock container",
    ],
  ] as const)(
    "%s runs '%s' and shows the throbber while it runs",
    async (method, action, from, to, first, second) => {
      const fl = await install({ status: from });
      const fenlock = makeController();
      // Not awaited yet, so the flag can be seen while the command runs. It must be set before the
      // method first gives up control.
      const done = fenlock[method]();
      expect(fenlock.containerActionLoading.value).toBe(true);
      await done;
      expect(fenlock.containerActionLoading.value).toBe(false);
      // The clock has not moved, so no status tick adds commands of its own and the action stands
      // alone in the list.
      expect(fl.engine.calls().map((call) => call.argv)).toEqual([
        ["container", action, "FenLock"],
      ]);
      expect(fl.engine.state.status).toBe(to);
      expect(mainLog()).toMatch(
        new RegExp(`INFO \\| ${first.replace(/\./g, "\\.")}\n.*INFO \\| ${second}\n$`),
      );
      // Only the status loop sets the state, at its next tick.
      expect(fenlock.containerStatus.value).toBe(ContainerStatus.EXITED);
    },
  );

  // The second column tells whether the method writes the failure to the log before passing it on.
  // Of these four, just startContainer does.
  it.each([
    ["startContainer", true],
    ["stopContainer", false],
    ["pauseContainer", false],
    ["unpauseContainer", false],
  ] as const)(
    "%s fails with the runtime's error and clears the throbber",
    async (method, logged) => {
      await install({ status: "Removed" });
      const fenlock = makeController();
      await expect(fenlock[method]()).rejects.toThrow(/No such container/);
      // The flag must also fall after an error, or the screen would show a running action for
      // good.
      expect(fenlock.containerActionLoading.value).toBe(false);
      expect(
        mainLog().includes("ERROR | There was an error performing the container action."),
      ).toBe(logged);
    },
  );
});

describe("compose access", () => {
  it("getCredentials reads the compose file anew on every call", async () => {
    const fl = await install({ status: ContainerStatus.EXITED });
    const fenlock = makeController();
    expect(fenlock.getCredentials()).toEqual({ username: "MyWindowsUser", password: PASSWORD });
    const compose = readComposeFile(fl.composePath);
    compose.services.windows.environment.PASSWORD = "new one";
    // Changes the file without the controller knowing, so a password kept from the first call
    // would be noticed.
    fs.writeFileSync(fl.composePath, composeToYaml(compose));
    expect(fenlock.getCredentials().password).toBe("new one");
    expect(Fenlock.readCompose(fl.composePath).services.windows.container_name).toBe("FenLock");
  });

  // Each edit turns the good compose text into a faulty one, and null means the file is deleted.
  it.each<[string, (text: string) => string | null, RegExp]>([
    [
      "a missing file",
      () => null,
      /Cannot read the Windows account from .*docker-compose\.yml \(ENOENT\)/,
    ],
    [
      "broken YAML beside the password",
      (text) => text.replace("MyWindowsUser", "MyWindowsUser\n  : ["),
      /Cannot read the Windows account/,
    ],
    ["no password", (text) => text.replace(/ +PASSWORD.*\n/, ""), /sets no PASSWORD/],
  ])("getCredentials fails clearly on %s without quoting the file", async (_, edit, message) => {
    const fl = await install({ status: ContainerStatus.EXITED });
    const fenlock = makeController();
    const text = edit(fs.readFileSync(fl.composePath, "utf8"));
    if (text === null) fs.rmSync(fl.composePath);
    else fs.writeFileSync(fl.composePath, text);
    expect(() => fenlock.getCredentials()).toThrow(message);
    // The first call checked which error is thrown. This one catches it to look at the message,
    // because YAML errors tend to quote the lines around the fault and the password is close by.
    try {
      fenlock.getCredentials();
    } catch (error) {
      expect(String((error as Error).message)).not.toContain(PASSWORD);
    }
  });
});

describe("observable values", () => {
  it("cannot be assigned from outside the controller", async () => {
    await install({ status: ContainerStatus.EXITED });
    const fenlock = makeController();
    // Vue turns away a write to a read-only value with a warning and throws nothing, so the values
    // below are compared instead. The type remarks also fail the type check if such an assignment
    // ever becomes legal.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // @ts-expect-error a screen cannot assign the controller's state
    fenlock.isOnline.value = true;
    // @ts-expect-error a screen cannot assign the controller's state
    fenlock.containerStatus.value = ContainerStatus.RUNNING;
    // @ts-expect-error a screen cannot assign the controller's state
    fenlock.containerActionLoading.value = true;
    // @ts-expect-error nor change the figures inside it
    fenlock.metrics.value.cpu.usage = 50;
    expect(fenlock.isOnline.value).toBe(false);
    expect(fenlock.containerStatus.value).toBe(ContainerStatus.EXITED);
    expect(fenlock.containerActionLoading.value).toBe(false);
    expect(fenlock.metrics.value.cpu.usage).toBe(0);
  });
});

describe("stop", () => {
  it("settles only once the status read under way has ended, and nothing ticks after", async () => {
    const fl = await install({ status: ContainerStatus.RUNNING });
    // The delay keeps the first status read unfinished when stop is called.
    fl.engine.answer([{ match: "^inspect ", stdout: "running\n", delayMs: 400 }]);
    const fenlock = makeController();
    const getStatus = vi.mocked(fenlock.containerMgr.getStatus);
    await advance(1000);
    expect(getStatus).toHaveBeenCalledTimes(1);
    let read = false;
    // Records when the read ends. If stop settled earlier, the flag would still be false right
    // after it.
    void getStatus.mock.results[0].value.then(() => (read = true));
    await fenlock.stop();
    expect(read).toBe(true);
    // The late answer started nothing: no port read, no guest polls.
    expect(runs(fl, "port")).toHaveLength(0);
    await advance(3000);
    await realPause(50);
    expect(getStatus).toHaveBeenCalledTimes(1);
    // The engine answered running, but after the stop that answer is dropped and the starting
    // value stays.
    expect(fenlock.containerStatus.value).toBe(ContainerStatus.EXITED);
  });

  it("does not wait for a QMP server that never greets, and closes the socket", async () => {
    const qmp = await startFakeQmpServer({ greeting: { silent: true } });
    const { fenlock } = await runningController({ qmp, experimentalFeatures: true });
    await eventually(() => expect(qmp.connectionCount()).toBe(1));
    // The clock stands still here, so the greeting's time limit cannot run out. If stop waited for
    // the attempt to end by itself, this line would hang.
    await fenlock.stop();
    expect(fenlock.qmpMgr).toBeUndefined();
    await eventually(() => expect(qmp.openConnections()).toBe(0));
  });

  it("ends a Guest Server update that waits for the restart", async () => {
    shipGuestServerArchive();
    const fl = await install({ guest: { version: "0.9.1", password: PASSWORD } });
    const fenlock = makeController();
    // Once the upload has reached the guest, the update goes on waiting for it to restart, which
    // is the point where the stop has to break in.
    await eventuallyTicking(() => expect(fl.guest.requestsTo("/update")).toHaveLength(1));
    expect(fenlock.isUpdatingGuestServer.value).toBe(true);
    await fenlock.stop();
    expect(fenlock.isUpdatingGuestServer.value).toBe(false);
    // An update cut short counts as failed, since the new version was not confirmed, and the flag
    // does not stay raised.
    expect(fenlock.lastGuestServerUpdate.value).toBe("failed");
  });
});
