import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { harness, sensorSetting } from "./harness.js";

describe("location silence", () => {
  test("code 14 once per silence, 15 on the next update; first arming in ms, re-arming in whole seconds", async () => {
    const h = harness(sensorSetting({ gps_notify_error_time: 61500n }));
    await h.start();
    const codesAfter = async (ms: number): Promise<number[]> => {
      await h.manual.advance(ms);
      await h.log.flushNotifications();
      return [...h.errorCodes];
    };
    assert.deepEqual(await codesAfter(61499), []);
    assert.deepEqual(await codesAfter(1), [14]);
    assert.deepEqual(await codesAfter(300000), [14], "not repeated while the silence lasts");

    h.device.pushLocation({ speed: 1.0 });
    assert.deepEqual(await codesAfter(0), [14, 15]);
    assert.deepEqual(await codesAfter(60999), [14, 15]);
    assert.deepEqual(await codesAfter(1), [14, 15, 14], "re-armed with 61 s, not 61.5 s");

    // Updates inside the window keep pushing the timer on, without code 15.
    h.device.pushLocation({ speed: 1.0 });
    for (let i = 0; i < 5; i++) {
      await h.manual.advance(30000);
      h.device.pushLocation({ speed: 1.0 });
    }
    assert.deepEqual(await codesAfter(60000), [14, 15, 14, 15]);

    await h.sensor.stop();
    assert.deepEqual(await codesAfter(300000), [14, 15, 14, 15], "no silence reported after stop");
    assert.equal(h.manual.pendingTimers, 0);
  });
});
