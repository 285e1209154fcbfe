/*
 * Checks whose offline copy can be read, using an in-memory preference store. Every test starts
 * with a stored token and one saved copy each of the schedule list and the slots of schedule "7";
 * the tests then change the token and see what can still be read.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { deviceStore } from "../platform/device_store";
import { memoryPreferences, usePreferenceStore } from "../platform/preferences";
import { scheduleJson, slotJson } from "../test/wire";
import { OFFLINE_COPY_KEYS } from "./device_keys";
import { readScheduleReply } from "./models/Schedule";
import { readScheduleListReply } from "./models/ScheduleTime";
import { listCopyWorker, readSchedules, readSlots, saveSchedules, saveSlots } from "./offline_copy";
import { saveAccessToken } from "./session";

const TOKEN = "4f9c2e1a-token-of-grace";
let store: ReturnType<typeof memoryPreferences>;

beforeEach(async () => {
  store = memoryPreferences();
  usePreferenceStore(store);
  // The token has to be stored before the saves, because each copy is marked with a key made from
  // the token stored at that moment.
  await saveAccessToken(TOKEN, "Grace@Example.org");
  await saveSchedules(readScheduleReply([scheduleJson()])!);
  await saveSlots("7", readScheduleListReply({ data: [slotJson()] })!);
});

describe("the copy of what was on screen", () => {
  it("holds no token, and names the worker whose sign-in loaded it", async () => {
    const kept = await Promise.all(Object.values(OFFLINE_COPY_KEYS).map((key) => deviceStore.get(key)));
    expect(kept.every((text) => text !== null && !text.includes(TOKEN))).toBe(true);
    expect(await listCopyWorker()).toBe("grace@example.org");
  });

  // The token is changed directly in the store, with no sign-out, so the copies stay on the device
  // and the owner key alone decides whether they are read.
  it.each([
    ["the sign-in it was loaded under", () => {}, true],
    ["another sign-in on this phone", () => void store.data.set("token", "token-of-sam"), false],
    ["no sign-in", () => void store.data.delete("token"), false],
  ])("is read under %s: %s", async (_case, change, read) => {
    change();
    expect((await readSchedules()) !== null).toBe(read);
    expect((await readSlots("7")) !== null).toBe(read);
    expect((await listCopyWorker()) !== null).toBe(read);
  });

  it("loaded under another sign-in, is replaced, not added to, by the next save", async () => {
    store.data.set("token", "token-of-sam");
    await saveSlots("8", readScheduleListReply({ data: [slotJson({ schedule_id: "8" })] })!);
    expect(await readSlots("8")).not.toBeNull();
    expect(await readSlots("7")).toBeNull();
    // Going back to the first token shows that slots "7" are really gone and not just hidden: the
    // save under the other sign-in began from an empty copy and overwrote the old one.
    store.data.set("token", TOKEN);
    expect(await readSlots("7")).toBeNull();
  });
});
