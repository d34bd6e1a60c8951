/*
 * Exercises a JSON file that supplies the answers a phone would give: package details, device
 * details, permissions and notification status. Each test gets its own temporary folder, writes a
 * profile there or lets it be copied from the shipped defaults, and asks through the small reader
 * objects built on the profile. Because the readers go back to the file on each call, tests change
 * answers by rewriting it or by calling update, whose patches are applied one after another.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  DeviceProfile,
  defaultProfilePath,
  profileDeviceInfo,
  profilePackageInfo,
  profilePermissions,
  type DeviceProfileData,
} from "../../src/platform/device-profile";

let folder: string;
let path: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "rimopu-profile-"));
  path = join(folder, "profile.json");
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Writes the data without checking its shape, so tests can pass incomplete or wrong profiles. The
 * constructor does not touch the defaults, unlike open, which copies them when the file is
 * missing.
 */
async function profileWith(data: unknown): Promise<DeviceProfile> {
  await writeFile(path, JSON.stringify(data));
  return new DeviceProfile(path);
}

describe("shipped profiles", () => {
  it.each(["android", "ios"] as const)("%s answers every question the app asks", async (os) => {
    const profile = await DeviceProfile.open(path, defaultProfilePath(os));
    expect((await profile.read()).os).toBe(os);
    expect(await profilePackageInfo(profile).read()).toEqual({
      appName: "りもぷ♪",
      packageName: "jp.rimopu.app",
      version: "1.0.0",
      buildNumber: "1",
    });
    const device = os === "android" ? await profileDeviceInfo(profile).android() : await profileDeviceInfo(profile).ios();
    // Empty strings are refused as well as missing values, so a shipped profile cannot leave a
    // device field blank.
    expect(Object.values(device).every((value) => typeof value === "string" && value !== "")).toBe(true);
    expect(Object.keys(device)).toHaveLength(2);
    expect(await profilePermissions(profile).request(["storage", "photos"])).toEqual({ storage: 1, photos: 1 });
    expect(await profile.notificationAuthorizationStatus()).toBe(1);
  });

  it("copies the defaults on first open and never replaces an edited copy", async () => {
    await DeviceProfile.open(path, defaultProfilePath("android"));
    // The edited copy holds far less than the defaults. Reading back just the version shows that a
    // second open neither replaces the file nor fills its gaps from the defaults.
    await writeFile(path, JSON.stringify({ os: "android", package: { version: "9.9.9" } }));
    const again = await DeviceProfile.open(path, defaultProfilePath("android"));
    expect(await profilePackageInfo(again).read()).toEqual({ version: "9.9.9" });
  });
});

describe("profile readers", () => {
  it("read the file on every call, so an edit applies without a restart", async () => {
    const profile = await profileWith({ package: { version: "1.0.0" }, android: { model: "Pixel 8" }, permissions: { storage: 1 } });
    // The readers are created once, before the edit, and reused after it. A reader that kept its
    // first answer would still return 1.0.0 below.
    const packages = profilePackageInfo(profile);
    const device = profileDeviceInfo(profile);
    const permissions = profilePermissions(profile);
    expect(await packages.read()).toEqual({ version: "1.0.0" });
    expect(await device.android()).toEqual({ model: "Pixel 8" });
    expect(await permissions.request(["storage"])).toEqual({ storage: 1 });

    await writeFile(path, JSON.stringify({ package: { version: "2.0.0" }, android: { model: "SO-51C" }, permissions: { storage: 4 } }));
    expect(await packages.read()).toEqual({ version: "2.0.0" });
    expect(await device.android()).toEqual({ model: "SO-51C" });
    expect(await permissions.request(["storage"])).toEqual({ storage: 4 });
  });

  it("leave out what the profile does not hold, and pass null through", async () => {
    const profile = await profileWith({ android: { model: null }, ios: {}, permissions: {} });
    expect(await profilePackageInfo(profile).read()).toEqual({});
    const android = await profileDeviceInfo(profile).android();
    expect(android).toEqual({ model: null });
    // toEqual treats a key holding undefined like an absent one, so the key itself has to be
    // checked here.
    expect("release" in android).toBe(false);
    expect(await profileDeviceInfo(profile).ios()).toEqual({});
    expect(await profilePermissions(profile).request(["storage", "photos"])).toEqual({});
    expect(await profile.notificationAuthorizationStatus()).toBeUndefined();
  });

  // Zero and negative statuses must come through as numbers, so a test for truthiness in the
  // reader would break the first case. Null counts as no answer here, whereas a null device model
  // is passed on as null.
  it.each([
    [{ notifications: { authorizationStatus: 0 } }, 0],
    [{ notifications: { authorizationStatus: -1 } }, -1],
    [{ notifications: { authorizationStatus: null } }, undefined],
    [{ notifications: {} }, undefined],
  ])("notification status of %j is %s", async (data, expected) => {
    expect(await (await profileWith(data)).notificationAuthorizationStatus()).toBe(expected);
  });

  // The questions are functions because this table is built before beforeEach has set the path.
  // Called inside the test, they see the path of the current folder.
  it.each([
    ["a version that is a number", { package: { version: 1 } }, () => profilePackageInfo(new DeviceProfile(path)).read(), /"package.version" must be a string, not 1/],
    ["a model that is a list", { android: { model: ["x"] } }, () => profileDeviceInfo(new DeviceProfile(path)).android(), /"android.model" must be a string or null/],
    ["a permission answer of 7", { permissions: { photos: 7 } }, () => profilePermissions(new DeviceProfile(path)).request(["photos"]), /"permissions.photos" must be an integer from 0 to 5/],
    ["a status that is text", { notifications: { authorizationStatus: "1" } }, () => new DeviceProfile(path).notificationAuthorizationStatus(), /"notifications.authorizationStatus"/],
  ])("reject %s, naming the field and the file", async (_case, data, ask, message) => {
    await writeFile(path, JSON.stringify(data));
    await expect(ask()).rejects.toThrow(message);
    // Asking a second time must fail again, since the bad file is still there. The message has to
    // contain the full path, so a user knows which file to edit.
    await expect(ask()).rejects.toThrow(path);
  });

  it.each([
    ["is not JSON", "{ model: ", /is not valid JSON/],
    ["is a list", "[]", /must hold a JSON object/],
  ])("reject a profile that %s", async (_case, text, message) => {
    await writeFile(path, text);
    await expect(profilePackageInfo(new DeviceProfile(path)).read()).rejects.toThrow(message);
  });

  it("reject a profile that is missing", async () => {
    // Built directly rather than through open, so no defaults are copied in and the missing file
    // shows up as a rejection on the first read.
    await expect(profileDeviceInfo(new DeviceProfile(join(folder, "none.json"))).ios()).rejects.toThrow(/Cannot read the device profile/);
  });
});

describe("switching answers at run time", () => {
  it("merges a patch into the file, null removing a field, in call order", async () => {
    const profile = await profileWith({ android: { model: "Pixel 8", release: "14" }, permissions: { storage: 1, photos: 1 } });
    // The three updates start without waiting for each other. If they all read the file at the
    // same moment, the last write would drop the changes of the others, so they have to queue.
    const updates = [
      profile.update({ permissions: { storage: 0 } }),
      profile.update({ android: { model: null } }),
      profile.update({ permissions: { storage: 5 }, review: { available: "error" } }),
    ];
    await Promise.all(updates);

    // Storage goes from 1 to 0 to 5 in call order, while photos keeps its 1 because a patch merges
    // inside a section instead of replacing it.
    expect(await profilePermissions(profile).request(["storage", "photos"])).toEqual({ storage: 5, photos: 1 });
    expect(await profileDeviceInfo(profile).android()).toEqual({ release: "14" });
    const onDisk = JSON.parse(await readFile(path, "utf8")) as DeviceProfileData;
    // The null patch has removed the model from the file rather than storing null, and a section
    // the profile did not hold before has been added.
    expect(onDisk).toEqual({ android: { release: "14" }, permissions: { storage: 5, photos: 1 }, review: { available: "error" } });
  });

  it("rejects an update when the file cannot be read, and the next update still runs", async () => {
    const profile = await profileWith({});
    await writeFile(path, "not json");
    // The failure has to reach this caller without blocking the queue: the next update runs
    // against the repaired file and resolves with the merged data.
    await expect(profile.update({ os: "ios" })).rejects.toThrow(/not valid JSON/);
    await writeFile(path, "{}");
    await expect(profile.update({ os: "ios" })).resolves.toEqual({ os: "ios" });
  });
});
